// Types of the bridge object `window.regie` as the page sees it.
import type { Menu, MenuAction } from '../shell/channel-table.ts';
export type Reply<T = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; error: string; status: number | null };

export interface VideoChunk {
  data: Uint8Array;
  key: boolean;
  idx: number;
  q?: 'low';
}

export interface SoundBlock {
  data: Uint8Array;
  start: number;
}

export interface RegieApi {
  config(): Promise<Record<string, unknown>>;
  sources(opts: { thumbnails: boolean }): Promise<unknown[]>;
  qr(text: string): Promise<string>;
  start(fmt: { sampleRate: number; channels: number; samplesPerFrame: number }): Promise<boolean>;
  stop(): Promise<boolean>;
  stats(): Promise<Record<string, unknown>>;
  activeBox(box: 'a' | 'b'): Promise<string>;
  lowEnabled(on: boolean): Promise<boolean>;
  activeLow(on: boolean): Promise<boolean>;
  slot(slot: 'a' | 'b' | null): Promise<boolean>;
  video(chunk: VideoChunk): void;
  audio(block: SoundBlock): void;
  log(text: string): void;
  logOpen(): Promise<{ file: string | null; dir: string | null; error?: string }>;
  logTail(): Promise<string>;
  quit(reason: string): void;
  onStatus(cb: (text: string) => void): void;
  onRestart(cb: (q: 'full' | 'low' | null) => void): void;
  refreshIngest(): Promise<Record<string, unknown>>;
  restartOutputs(): Promise<boolean>;
  role(role: string | null): void;
  updateNow(): Promise<boolean>;
  onReleaseAndQuit(cb: () => void): void;
  practice(on: boolean): Promise<boolean>;
  practiceOpen(): Promise<void>;
  openViewer(link: string): Promise<{ ok?: true; error?: string }>;
  onUpdateUi(cb: (n: unknown) => void): void;
  updateState(): Promise<unknown>;
  updateInstall(): Promise<{ ok: boolean; error?: string }>;
  onUpdateState(cb: (s: unknown) => void): void;
  home(): Promise<Reply>;
  goHome(): Promise<{ ok: boolean; error?: string }>;
  login(email: string, password: string): Promise<Reply>;
  logout(): Promise<Reply>;
  guestAdd(link: string): Promise<Reply>;
  guestRemove(id: string): Promise<Reply>;
  act(req: Record<string, unknown>): Promise<Reply>;
  studioSync(): Promise<Reply>;
  onEndAndQuit(cb: () => void): void;
  presList(): Promise<Reply>;
  presOpen(id: string): Promise<Reply>;
  presLocal(): Promise<Reply>;
  /** The application menu of this build, drawn by the window. */
  menu(): Promise<Menu[]>;
  menuAction(action: MenuAction): void;
}

declare global {
  interface Window {
    regie?: RegieApi;
  }
}

/** The bridge, or null when the page runs outside the program (tests). */
export function bridge(): RegieApi | null {
  return (globalThis as unknown as { regie?: RegieApi }).regie ?? null;
}
