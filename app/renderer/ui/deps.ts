// What the interface uses of the other page modules: the director state `R`,
// the control client `Control`, the layout names and the bridge. The one
// place that reaches into them, so a change of their shape is met here.
import type { DirectorState } from '../app/core/state.ts';
import type { ControlApi } from '../control/control.ts';
import type { LiveState, Rec } from '../control/state.ts';
import { initialState } from '../control/state.ts';
import { NAMES } from '../layout/names.ts';
import type { RegieApi } from '../regie-api.ts';

export type { LiveState, Rec, ControlApi, RegieApi };
export { NAMES };

export type Role = 'main' | 'backup' | 'reserve';
export interface ProgramChange {
  mode?: 'auto' | 'manual';
  layout?: string;
  picks?: Record<string, string>;
  pauseAudio?: boolean;
  merge?: boolean;
}

/** The operations of `R` the interface calls. */
export interface DirectorOps {
  start(): Promise<void>;
  render(): void;
  cfg(): Record<string, unknown>;
  log(text: string): void;
  goLive(): Promise<void>;
  stopLive(): Promise<void>;
  endForAll(): Promise<void>;
  endAndWait(): Promise<boolean>;
  endVote(approve: boolean): Promise<void>;
  endInfo(): string;
  leaveSending(): Promise<void>;
  goHome(): Promise<void>;
  setMicOn(on: boolean): Promise<void>;
  setCamOn(on: boolean): Promise<void>;
  setProgram(change: ProgramChange): Promise<void>;
  restart(): Promise<void>;
  idleLive(): boolean | undefined;
  idleSettled(): boolean;
  startAllowedAt(): number;
  setNoSend?(on: boolean): Promise<void>;
  takeMain?(): Promise<void>;
  mbit?(): number | null;
}

export type Director = DirectorState &
  DirectorOps & {
    onAirText?: (rec: unknown) => string;
    backupSeen?: boolean;
    videoNow?: unknown;
  };

type Globals = { R?: Director; Control?: ControlApi; regie?: RegieApi };
const g = globalThis as unknown as Globals;

export function director(): Director | null {
  return g.R ?? null;
}

export function control(): ControlApi | null {
  return g.Control ?? null;
}

export function bridge(): RegieApi | null {
  return g.regie ?? null;
}

const emptyLive = initialState();

export function liveState(): LiveState {
  return control()?.state ?? emptyLive;
}
