// What the recording controls use of the modules loaded before them: the
// director state `R`, the control client, the interface's notice line and the
// bridge. Reached at run time only, so a missing module leaves the controls
// inert instead of breaking the page.
import type { Director } from '../program/director.ts';
import type { ControlApi } from '../control/control.ts';
import type { RegieApi } from '../kit/regie-api.ts';
import { takesOf, type Take } from './take-rules.ts';

export function director(): Director | null {
  return globalThis.R ?? null;
}

export function control(): ControlApi | null {
  return globalThis.Control ?? null;
}

export function bridge(): RegieApi | null {
  return globalThis.regie ?? null;
}

/** Server time: local time plus the control client's clock offset. */
export function serverNow(): number {
  return control()?.serverNow() ?? Date.now();
}

export function inStudio(): boolean {
  return !!control()?.state.room?.studio;
}

export function takes(): Take[] {
  return takesOf(control()?.state.takes);
}

export function notice(text: string, ms?: number): void {
  try {
    globalThis.UI?.notice?.(text, ms);
  } catch {
    // no interface loaded
  }
}

export function cfg(): Record<string, unknown> {
  const R = director();
  return (typeof R?.cfg === 'function' ? R.cfg() : null) ?? {};
}
