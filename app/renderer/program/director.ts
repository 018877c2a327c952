// The director `R` as the interface sees it: the state of core/state.ts with
// the operations each stage's install function publishes. Declared here,
// where the stages are assembled, so the core imports none of them.
import type { boxHasMe, idleLive, idleSettled, othersSending } from './broadcast/room-sync.ts';
import type { restart } from './broadcast/restart.ts';
import type { takeMain } from './broadcast/roles.ts';
import type { endAndWait, endForAll, endInfo, endVote } from './broadcast/ending.ts';
import type { startAllowedAt } from './broadcast/live.ts';
import type { autoSendWanted, goHome, leaveSending, setNoSend } from './broadcast/autosend.ts';
import type { mbit } from './encode/ladder.ts';
import type { setProgram } from './picture/program.ts';
import type { rebuildAudio } from './sound/audio.ts';
import type { fillDeviceLists, shareSources } from './sources/devices.ts';
import type { camElement, camRawElement, setCamera, setCamOn, setMic, setMicOn } from './sources/own-sources.ts';
import type { setScreen } from './sources/screen.ts';
import type { runPathCheck } from './check/path-check.ts';
import type { subscriptions } from './stage/stage.ts';
import type { P, SLATE } from './core/constants.ts';
import { R, type DirectorState, type LateOps } from './core/state.ts';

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
  /** The path check ("Sendeweg"): ten seconds of the sending path to a local receiver; refused while live. */
  pathCheck: typeof runPathCheck;
  /** Practice mode: a command of the interface answered locally (practice module). */
  practiceCmd?: (c: Record<string, unknown>) => { ok?: true; error?: string };
}

/** `R` as the interface sees it: every area installed. */
export type Director = DirectorState & LateOps & DirectorOps;

/** `R` while the stages install: an operation is missing until its stage published it. */
export const installing = R as DirectorState & LateOps & Partial<DirectorOps>;

/** Publishes operations of a stage on `R`. */
export function addOps(ops: Partial<DirectorOps>): void {
  Object.assign(R, ops);
}
