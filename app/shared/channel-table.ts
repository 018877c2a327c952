// The one table of bridge channels, shared by the bridge script (page side)
// and the main process, with each channel's argument and answer types: the
// page's `RegieApi` and the main side's handlers are derived from it. Order
// is the order in which `window.regie` defines its functions. Pure: it
// imports only the types of the other pure contracts, so the page may use its types.
import type { SoundBlock, VideoChunk } from './media.ts';

/** The application menu as the window draws it (answer of the channel menu). */
export type MenuAction =
  | 'about'
  | 'hide'
  | 'hide-others'
  | 'show-all'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'select-all'
  | 'fullscreen'
  | 'reload'
  | 'devtools'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'updates'
  | 'path-check'
  | 'log';

export interface MenuEntry {
  /** Absent on a separator. */
  action?: MenuAction;
  label?: string;
  /** Shortcut as shown, e.g. "Strg+Q". */
  accel?: string;
  /** Physical key and modifiers the window listens for, when the shortcut is the menu's own. */
  key?: { code: string; ctrl?: boolean; meta?: boolean; shift?: boolean };
  separator?: true;
}

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

export type ChannelKind = 'request' | 'oneway' | 'event' | 'reply';

/** Answer convention of reply channels. */
export type Reply<T = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; error: string; status: number | null };

export interface SoundFormat {
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
}

/** Where the page's media lane connects: the bridge script asks for it itself. */
export interface LaneOffer {
  url: string;
  protocols: string[];
}

export interface OpenLogAnswer {
  file: string | null;
  dir: string | null;
  error?: string;
}

/** What the page measured during a path check. */
export interface PathCheckPage {
  seconds?: number;
  targetKbps?: number | null;
  /** Frames a second the encoder put out and its mean time per frame. */
  encoder?: { fps: number; msPerFrame: number } | null;
  /** The real camera's frame rate; null: none. Absent: not measured. */
  cameraFps?: number | null;
  /** The real microphone's peak level 0..1; null: none. Absent: not measured. */
  micPeak?: number | null;
}

/** The path check's verdict: one German line per measurement, and the figures as logged. */
export interface PathCheckResult {
  ok: boolean;
  lines: string[];
  figures: string;
}

/** Answer of a box-list refresh. */
export interface IngestRefresh {
  dual: boolean;
  refreshed: boolean;
  error?: string;
  outdated?: boolean;
  min?: unknown;
  /** Boxes whose address changed. */
  changed?: string[];
  state?: Record<string, unknown>;
}

type Camel<S extends string> = S extends `${infer A}-${infer B}` ? `${A}${Capitalize<Camel<B>>}` : S;
/** Function name on `window.regie`: the channel in camel case, events with "on" in front. */
export type FnName<C extends string, K extends ChannelKind> = K extends 'event' ? `on${Capitalize<Camel<C>>}` : Camel<C>;

export function fnName(channel: string, kind: ChannelKind): string {
  const camel = channel.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
  return kind === 'event' ? `on${camel[0]!.toUpperCase()}${camel.slice(1)}` : camel;
}

/** One channel; `args` and `answer` exist for their types only. */
export interface Channel<C extends string = string, K extends ChannelKind = ChannelKind, A extends unknown[] = unknown[], R = unknown> {
  fn: FnName<C, K>;
  channel: C;
  kind: K;
  args: A;
  answer: R;
}

const entry =
  <K extends ChannelKind>(kind: K) =>
  <C extends string>(channel: C) =>
  <A extends unknown[] = [], R = void>(): Channel<C, K, A, R> =>
    ({ fn: fnName(channel, kind), channel, kind }) as Channel<C, K, A, R>;
/** Answers with a value, or fails with a message. */
const request = entry('request');
/** Sent without an answer. */
const oneway = entry('oneway');
/** From the main process to the page; `R` is the value. */
const event = entry('event');
/** Never fails: answers `{ ok: true, ...R }` or `{ ok: false, error, status }`. */
const reply = entry('reply');

type Rec = Record<string, unknown>;

export const CHANNELS = [
  request('config')<[], Rec>(),
  request('sources')<[opts: { thumbnails: boolean }], unknown[]>(),
  request('qr')<[text: string], string>(),
  request('start')<[fmt: SoundFormat], boolean>(),
  request('stop')<[], boolean>(),
  request('stats')<[], Rec>(),
  request('active-box')<[box: 'a' | 'b'], string>(),
  request('low-enabled')<[on: boolean], boolean>(),
  request('active-low')<[on: boolean], boolean>(),
  request('slot')<[slot: 'a' | 'b' | null], boolean>(),
  oneway('video')<[chunk: VideoChunk]>(),
  oneway('audio')<[block: SoundBlock]>(),
  oneway('log')<[text: string]>(),
  request('log-open')<[], OpenLogAnswer>(),
  request('log-tail')<[], string>(),
  oneway('quit')<[reason: string]>(),
  event('status')<[], string>(),
  event('restart')<[], 'full' | 'low' | null>(),
  request('refresh-ingest')<[], IngestRefresh>(),
  request('restart-outputs')<[], boolean>(),
  request('path-check-start')<[fmt: SoundFormat], boolean>(),
  request('path-check-finish')<[page: PathCheckPage], PathCheckResult>(),
  oneway('role')<[role: string | null]>(),
  request('update-now')<[], boolean>(),
  event('release-and-quit')<[], null>(),
  /** The menu's "Sendeweg prüfen …": the page runs the path check. */
  event('path-check-open')<[], null>(),
  request('practice')<[on: boolean], boolean>(),
  request('practice-open')<[], void>(),
  request('open-viewer')<[link: string], { ok?: true; error?: string }>(),
  event('update-ui')<[], unknown>(),
  request('update-state')<[], unknown>(),
  request('update-install')<[], { ok: boolean; error?: string }>(),
  event('update-state')<[], unknown>(),
  reply('home')<[], Rec>(),
  request('go-home')<[], { ok: boolean; error?: string }>(),
  reply('login')<[email: string, password: string], Rec>(),
  reply('logout')<[], Rec>(),
  reply('guest-add')<[link: string], Rec>(),
  reply('guest-remove')<[id: string], Rec>(),
  reply('act')<[req: Rec], Rec>(),
  reply('studio-sync')<[], Rec>(),
  event('end-and-quit')<[], null>(),
  reply('pres-list')<[], Rec>(),
  reply('pres-open')<[id: string], Rec>(),
  reply('pres-local')<[], Rec>(),
  // the window draws the application menu itself: a browser app window has no native menu bar
  request('menu')<[], Menu[]>(),
  oneway('menu-action')<[action: MenuAction]>(),
  // the bridge script's own request, not on window.regie: the address and secret of the media lane
  request('lane')<[], LaneOffer | null>(),
] as const;

/** Channels only the bridge script itself calls. */
export const SCRIPT_ONLY: readonly string[] = ['lane'];

export type AnyChannel = (typeof CHANNELS)[number];
type PageFn<E> =
  E extends Channel<string, 'request', infer A, infer R>
    ? (...args: A) => Promise<R>
    : E extends Channel<string, 'oneway', infer A>
      ? (...args: A) => void
      : E extends Channel<string, 'event', unknown[], infer R>
        ? (cb: (value: R) => void) => void
        : E extends Channel<string, 'reply', infer A, infer R>
          ? (...args: A) => Promise<Reply<R>>
          : never;

/** `window.regie` as the page sees it. */
export type RegieApi = { [E in Exclude<AnyChannel, { channel: 'lane' }> as E['fn']]: PageFn<E> };

/** Channels the page may call, by name. */
export type CallableName = Exclude<AnyChannel, { kind: 'event' }>['channel'];
/** Events the main process may send, by name. */
export type EventName = Extract<AnyChannel, { kind: 'event' }>['channel'];
type CallableOf<C extends string> = Extract<Exclude<AnyChannel, { kind: 'event' }>, { channel: C }>;
/** What the page sends is unchecked input: the main side sees each argument as unknown. */
type Untrusted<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** The main side's handler of a channel: the answer as typed, the arguments to be checked. */
export type Handler<C extends CallableName> =
  CallableOf<C> extends Channel<C, infer K, infer A, infer R>
    ? (...args: Untrusted<A>) => K extends 'oneway' ? unknown : K extends 'reply' ? R | void | Promise<R | void> : R | Promise<R>
    : never;

/** The value an event carries. */
export type EventValue<C extends EventName> = Extract<AnyChannel, { channel: C; kind: 'event' }>['answer'];

/** Channels the page may call (request, reply, one-way), by name. */
export function callable(channel: string): AnyChannel | undefined {
  return CHANNELS.find((c) => c.channel === channel && c.kind !== 'event');
}

/** Events the main process may send to the page. */
export function isEvent(channel: string): boolean {
  return CHANNELS.some((c) => c.channel === channel && c.kind === 'event');
}
