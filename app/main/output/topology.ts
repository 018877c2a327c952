// Which boxes exist and which outputs go to them: module-level state of the
// ingest topology, and the small operations every change is built from.
import type { BoxKey } from '../core/config.ts';
import { state } from '../core/state.ts';
import { Output, outputs, type Quality } from './output.ts';

/** How long the old stream keeps running after a change: about two segments plus buffer. */
export const OVERLAP_MS = 8000;
/** Overlap when the active box goes down to 540p: two streams make a short line worse. */
export const ACTIVE_LOW_OVERLAP_MS = 2500;

export const topo = {
  hosts: {} as Partial<Record<BoxKey, string>>,
  dual: false,
  activeBox: 'a' as BoxKey,
  /** False while the line is short: no 540p stream to the standby box. */
  lowWanted: true,
  /** True while the line is very short: the active box, too, gets only 540p. */
  activeLow: false,
  dropLowTimer: null as ReturnType<typeof setTimeout> | null,
  activeLowTimer: null as ReturnType<typeof setTimeout> | null,
};

export { outputs };

export function otherBox(box: BoxKey): BoxKey {
  return box === 'a' ? 'b' : 'a';
}

export function isBox(v: unknown): v is BoxKey {
  return v === 'a' || v === 'b';
}

export function findOutput(box: BoxKey, quality: Quality): Output | undefined {
  return outputs.find((o) => o.box === box && o.quality === quality);
}

/** Adds an output at the end of the list; it starts at once when live. */
export function addOutput(box: BoxKey, quality: Quality): Output {
  const o = new Output(box, topo.hosts[box] ?? '', quality);
  outputs.push(o);
  if (state.live) o.start();
  return o;
}

/** Stops an output and takes it out of the list, so it is never restarted. */
export function removeOutput(o: Output | undefined): boolean {
  if (!o) return false;
  const i = outputs.indexOf(o);
  if (i >= 0) outputs.splice(i, 1);
  o.stop();
  return true;
}

/** Replaces an output by a new one at the same place in the list. */
export function replaceOutput(old: Output, next: Output): void {
  const i = outputs.indexOf(old);
  if (i >= 0) outputs[i] = next;
  else outputs.push(next);
  old.stop();
}

export function stopEveryOutput(): void {
  for (const o of outputs) o.stop();
}

export function startEveryOutput(): void {
  for (const o of outputs) o.start();
}

export function cancelTopologyTimers(): void {
  if (topo.dropLowTimer) clearTimeout(topo.dropLowTimer);
  if (topo.activeLowTimer) clearTimeout(topo.activeLowTimer);
  topo.dropLowTimer = null;
  topo.activeLowTimer = null;
}
