// The director state `R`: the one object shared by program production and
// the interface, with the operations the areas publish on it.
import type { boxHasMe, idleLive, idleSettled, othersSending } from '../broadcast/room-sync.ts';
import type { restart } from '../broadcast/restart.ts';
import type { takeMain } from '../broadcast/roles.ts';
import type { endAndWait, endForAll, endInfo, endVote } from '../broadcast/ending.ts';
import type { startAllowedAt } from '../broadcast/live.ts';
import type { autoSendWanted, goHome, leaveSending, setNoSend } from '../broadcast/autosend.ts';
import type { mbit } from '../encode/ladder.ts';
import type { setProgram } from '../picture/program.ts';
import type { rebuildAudio } from '../sound/audio.ts';
import type { fillDeviceLists, shareSources } from '../sources/devices.ts';
import type { camElement, camRawElement, setCamera, setCamOn, setMic, setMicOn } from '../sources/own-sources.ts';
import type { setScreen } from '../sources/screen.ts';
import type { subscriptions } from '../stage/stage.ts';
import type { P, SLATE } from './constants.ts';
export interface Device {
  id: string;
  label: string;
}

export interface ResolvedLayoutState {
  mode: 'auto' | 'manual';
  layout: string;
  slots: (string | null)[];
  why: string;
  boxes: unknown[];
}

export interface DirectorState {
  live: boolean;
  starting: boolean;
  roomLive: boolean;
  ending: boolean;
  ended: boolean;
  restarting: boolean;
  ready: boolean;
  micOn: boolean;
  camOn: boolean;
  micDevice: string;
  camDevice: string;
  micLost: string;
  camLost: string;
  micSilentSince: number;
  devices: { cams: Device[]; mics: Device[] };
  deviceAlias?: Record<string, string>;
  camError?: string;
  mutedByMod?: boolean;
  screenSource: { id: string; name: string; type: string; regie?: boolean } | null;
  layout: ResolvedLayoutState;
  feeds: { id: string; who: string; kind: 'cam' | 'screen'; label: string }[];
  peers: Map<string, unknown>;
  speaker: string | null;
  micLevel: number;
  stats: Record<string, unknown> | null;
  avMs: number;
  fps: number;
  uplink: number | null;
  net: { level: number; note?: string; [k: string]: unknown };
  box?: unknown;
  stageOk: boolean | null;
  stageError: string;
  stageFull?: boolean;
  myQuality?: string;
  visible: Map<string, string>;
  me: string;
  encoder?: string;
  encDrop: { total: number; sinceLog: number; lastLog: number; recent: number[]; since: number };
  encOverload?: boolean;
  studio: boolean;
  slot: 'a' | 'b' | null;
  role: 'main' | 'backup' | 'reserve' | null;
  noSend: boolean;
  autoNotice?: boolean;
  paused?: boolean;
  loadFull?: boolean;
  revoked?: boolean;
  leaving?: boolean;
  videoSound?: boolean;
  bg: unknown;
  debrief?: boolean;
  debriefUntil?: number;
}

/** The operations on `R`, each published by the install function of its area. */
export interface DirectorOps {
  // core (index.ts)
  render(): void;
  log(text: string): void;
  start(): Promise<void>;
  cfg(): Record<string, unknown>;
  P: typeof P;
  SLATE: typeof SLATE;
  // sources
  setScreen: typeof setScreen;
  sources: typeof shareSources;
  setCamera: typeof setCamera;
  setMic: typeof setMic;
  setMicOn: typeof setMicOn;
  setCamOn: typeof setCamOn;
  fillDeviceLists: typeof fillDeviceLists;
  camElement: typeof camElement;
  camRawElement: typeof camRawElement;
  // sound
  rebuildAudio: typeof rebuildAudio;
  // picture, encode, link
  setProgram: typeof setProgram;
  mbit: typeof mbit;
  // broadcast
  /** Goes live; a failure is logged, not thrown. */
  goLive(): Promise<void>;
  startAllowedAt: typeof startAllowedAt;
  autoSendWanted: typeof autoSendWanted;
  setNoSend: typeof setNoSend;
  takeMain: typeof takeMain;
  leaveSending: typeof leaveSending;
  goHome: typeof goHome;
  idleLive: typeof idleLive;
  idleSettled: typeof idleSettled;
  othersSending: typeof othersSending;
  boxHasMe: typeof boxHasMe;
  /** Ends the webinar while sending; a failure is logged, not thrown. */
  stopLive(): Promise<void>;
  endForAll: typeof endForAll;
  endAndWait: typeof endAndWait;
  endVote: typeof endVote;
  endInfo: typeof endInfo;
  restart: typeof restart;
  // stage
  subscriptions: typeof subscriptions;
  /** Practice mode: a command of the interface answered locally (practice module). */
  practiceCmd?: (c: Record<string, unknown>) => { ok?: true; error?: string };
  /** Position of the running clip, from the clip view once it exists. */
  videoNow?: (now?: number) => { pos: number; left: number } | null | undefined;
}

/** `R` as the interface sees it: every area installed. */
export type Director = DirectorState & DirectorOps;

/** Publishes operations of an area on `R`. */
export function addOps(ops: Partial<DirectorOps>): void {
  Object.assign(R, ops);
}

/** Until its area is installed, an operation is missing. */
export const R: DirectorState & Partial<DirectorOps> = {
  live: false,
  starting: false,
  roomLive: false,
  ending: false,
  ended: false,
  restarting: false,
  ready: false,
  micOn: true,
  camOn: true,
  micDevice: '',
  camDevice: '',
  micLost: '',
  camLost: '',
  micSilentSince: 0,
  devices: { cams: [], mics: [] },
  screenSource: null,
  layout: { mode: 'auto', layout: 'pip', slots: [], why: '', boxes: [] },
  feeds: [],
  peers: new Map(),
  speaker: null,
  micLevel: 0,
  stats: null,
  avMs: 0,
  fps: 0,
  uplink: null,
  net: { level: 0 },
  stageOk: null,
  stageError: '',
  visible: new Map(),
  me: 'mod:regie',
  encDrop: { total: 0, sinceLog: 0, lastLog: -Infinity, recent: [], since: 0 },
  studio: false,
  slot: null,
  role: null,
  noSend: false,
  bg: null,
};

/** When start-up opened the director (the interface waits a while before some questions). */
export const opened = { at: 0 };

/** The page's configuration answer; empty until start asks for it. */
export const page = {
  cfg: {} as Record<string, unknown>,
};
