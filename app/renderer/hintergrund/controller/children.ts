// The controller's children: the engine and the loaded backgrounds; and which
// of the engine's canvas or the real camera goes out.
import { dropAsset } from '../assets.ts';
import { CodedError, type Engine } from '../engine.ts';
import type { EffectMode } from '../presets.ts';
import type { Core } from './core.ts';

/** Copies the parameters in use and the view mode into the engine. */
export function applyParams(c: Core): void {
  if (!c.engine) return;
  c.engine.setParams(c.params);
  c.engine.showAlpha = c.state.view;
}

/**
 * Shows the effect canvas (on) or the real camera as the camera picture.
 * What counts is the element last handed out, not the flag: a new engine
 * brings a new canvas while the flag stays on.
 */
export function expose(c: Core, on: boolean): void {
  c.state.exposed = on;
  const el = on && c.engine ? c.engine.canvas : c.cam;
  if (el === c.out) return;
  c.out = el;
  c.onOutput(el);
}

export function disposeEngine(c: Core): void {
  // the real camera goes out before the canvas dies
  if (c.engine && c.out === c.engine.canvas) expose(c, false);
  // disposing forces the context lost: that is no failure to report
  if (c.engine) c.engine.onLost = null;
  c.engine?.dispose();
  c.engine = null;
}

/**
 * The current engine when it is usable and has its segmenter, else a new,
 * initialised one; `onLost` is its lost handler.
 */
export async function usableEngine(c: Core, isStale: () => boolean, onLost: (e: Engine) => void): Promise<Engine> {
  if (c.engine && c.engine.ok() && c.engine.seg) return c.engine;
  disposeEngine(c);
  const e = c.makeEngine();
  c.engine = e;
  applyParams(c);
  e.onLost = () => onLost(e);
  try {
    await e.init();
  } catch (err) {
    e.onLost = null;
    e.dispose();
    if (c.engine === e) c.engine = null;
    throw err instanceof CodedError && err.code ? err : new CodedError(err instanceof Error ? err.message : String(err), 'start');
  }
  if (isStale()) {
    // replaced or ended while it started: nobody else releases it
    if (c.engine !== e) {
      e.onLost = null;
      e.dispose();
    }
    throw new CodedError('überholt', 'stale');
  }
  return e;
}

/** Releases the loaded backgrounds except that of `keep` (a video would go on playing). */
export function dropAssets(c: Core, keep?: EffectMode): void {
  for (const k of ['image', 'video'] as const) {
    const a = c.assets[k];
    if (k !== keep && a) {
      dropAsset(a.el);
      c.assets[k] = null;
    }
  }
}
