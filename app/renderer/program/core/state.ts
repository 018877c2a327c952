// The director state `R`: the one object shared by program production and
// the interface. The operations the stages publish on it are declared where
// the program is assembled (../director.ts); the core imports no stage.
import type { Controller as BackgroundEffect } from '../../hintergrund/controller.ts';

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
  /** The background effect of the own camera, once created. */
  bg: BackgroundEffect | null;
  debrief?: boolean;
  debriefUntil?: number;
}

/**
 * Operations a stage publishes later that an earlier stage reads through `R`
 * (an import would run against the flow), declared by signature.
 */
export interface LateOps {
  /** Position of the running clip, from the clip view once it exists. */
  videoNow?: (now?: number) => { pos: number; left: number } | null | undefined;
}

/** Until its stage is installed, an operation is missing. */
export const R: DirectorState & LateOps = {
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
