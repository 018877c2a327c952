// What the interface uses of the other page modules: the director state `R`,
// the control client `Control`, the layout names and the bridge. The one
// place that reaches into them, so a change of their shape is met here.
import type { Director as DirectorBase } from '../program/director.ts';
import type { ProgramChange } from '../program/picture/program.ts';
import type { ControlApi } from '../control/control.ts';
import type { LiveState, Rec } from '../control/state.ts';
import { initialState } from '../control/state.ts';
import { NAMES } from '../layout/names.ts';
import type { RegieApi } from '../kit/regie-api.ts';
import type { PraesApi } from '../praesentation/types.ts';

export type { LiveState, Rec, ControlApi, RegieApi };
export { NAMES };

export type Role = 'main' | 'backup' | 'reserve';
export type { ProgramChange };

/** `R` with what the interface keeps on it itself. */
export type Director = DirectorBase & {
  onAirText?: (rec: unknown) => string;
  backupSeen?: boolean;
};

type Globals = { R?: Director; Control?: ControlApi; regie?: RegieApi; Praes?: PraesApi };
const g = globalThis as unknown as Globals;

export function director(): Director | null {
  return g.R ?? null;
}

export function control(): ControlApi | null {
  return g.Control ?? null;
}

/** The own presentation (loaded before the interface; missing in a stripped page). */
export function praes(): PraesApi | null {
  return g.Praes ?? null;
}

export function bridge(): RegieApi | null {
  return g.regie ?? null;
}

const emptyLive = initialState();

export function liveState(): LiveState {
  return control()?.state ?? emptyLive;
}

/** The background effect's controller, when the effect module is loaded. */
export type Effect = import('../hintergrund/controller.ts').Controller;
export function effect(R: Director | null): Effect | null {
  const bg = (R as { bg?: unknown } | null)?.bg as Effect | null | undefined;
  return bg && typeof bg.setMode === 'function' ? bg : null;
}
