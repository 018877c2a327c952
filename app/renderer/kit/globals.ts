// The one place the page modules reach the globals the others publish: the
// director state `R`, the control client `Control`, the bridge `regie`, the
// interface `UI`, the layout logic, the presentations and the background
// effect. Each may be missing (a module not loaded, a test page), so every
// accessor may answer null. Typed from `globals.d.ts`, which takes the types
// from their owners.
import { initialState } from '../control/state.ts';

// The types come from the global declarations (globals.d.ts), which take them
// from the owners; importing the owners here would tie every module that uses
// an accessor back to the modules behind it.
type Published<K extends keyof typeof globalThis> = NonNullable<(typeof globalThis)[K]>;
export type Director = Published<'R'>;
export type ControlApi = Published<'Control'>;
export type UiApi = Published<'UI'>;
export type RegieApi = Published<'regie'>;
export type LayoutApi = Published<'Layout'>;
export type StartApi = Published<'Start'>;
export type LivekitLib = Published<'LivekitClient'>;
export type HlsClass = Published<'Hls'>;
export type PraesApi = Published<'Praes'>;
export type PraesRemoteApi = Published<'PraesRemote'>;
export type HintergrundApi = Published<'Hintergrund'>;
export type LiveState = ControlApi['state'];

export { NAMES } from '../layout/names.ts';

/** The bridge, or null when the page runs outside the program (tests). */
export function bridge(): RegieApi | null {
  return globalThis.regie ?? null;
}

export function director(): Director | null {
  return globalThis.R ?? null;
}

export function control(): ControlApi | null {
  return globalThis.Control ?? null;
}

/** The interface; program production calls it only where it is loaded. */
export function ui(): UiApi | null {
  return globalThis.UI ?? null;
}

export function layout(): LayoutApi | null {
  return globalThis.Layout ?? null;
}

export function start(): StartApi | null {
  return globalThis.Start ?? null;
}

/** The LiveKit client library, when it was loaded. */
export function livekit(): LivekitLib | null {
  return globalThis.LivekitClient ?? null;
}

/** The HLS player library, when it was loaded. */
export function hls(): HlsClass | null {
  return globalThis.Hls ?? null;
}

/** The own presentation (loaded before the interface; missing in a stripped page). */
export function praes(): PraesApi | null {
  return globalThis.Praes ?? null;
}

/** The presentation another director shares. */
export function praesRemote(): PraesRemoteApi | null {
  return globalThis.PraesRemote ?? null;
}

/** The background effect module. */
export function hintergrund(): HintergrundApi | null {
  return globalThis.Hintergrund ?? null;
}

/** Server time: local time plus the control client's clock offset. */
export function serverNow(): number {
  return control()?.serverNow() ?? Date.now();
}

/** A notice line of the interface; nothing without one. */
export function notice(text: string, ms?: number): void {
  try {
    ui()?.notice(text, ms);
  } catch {
    // no interface loaded
  }
}

const emptyLive = initialState();

/** The control client's live state, or an empty one without client. */
export function liveState(): LiveState {
  return control()?.state ?? emptyLive;
}

/** The background effect's controller on `R`, once the effect module made it. */
export type Effect = NonNullable<Director['bg']>;
export function effect(R: Director | null): Effect | null {
  const bg = R?.bg as Effect | null | undefined;
  return bg && typeof bg.setMode === 'function' ? bg : null;
}
