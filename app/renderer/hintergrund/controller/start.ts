// Starting a mode (self-test first, the real camera until it passes) and
// failing while running, whose automatic retry starts the mode again.
import { testVideo } from '../assets.ts';
import { CodedError } from '../engine.ts';
import { loadBackground } from '../loading.ts';
import { REASONS, WHAT, type Mode } from '../presets.ts';
import { KEY_MODE, type FileKind } from '../store.ts';
import { dropAssets, expose, usableEngine } from './children.ts';
import { resetWatchCounts, storeChoice, type Core } from './core.ts';
import { selfTest } from './self-test.ts';

export const RETRY_AFTER_MS = 2000;
export const RETRY_EVERY_MS = 300_000;
/** Failures that an automatic restart may cure. */
const RETRIED = ['gpu', 'error', 'stall'];

/** A start that turned stale; one that outlived the controller releases what it loaded. */
function gone(c: Core): false {
  if (c.destroyed) dropAssets(c);
  return false;
}

/**
 * Starts `mode` ("off" ends the effect). True when it runs (or waits for a
 * camera), false when a newer start overtook it or an automatic start failed;
 * a start from the menu that fails throws the reason's text.
 */
export async function start(c: Core, mode: Mode, auto: boolean): Promise<boolean> {
  if (c.destroyed) return false;
  const { state } = c;
  const run = ++c.runs;
  const stale = (): boolean => run !== c.runs;
  const prevMode = state.mode;
  const prevStatus = state.status;
  if (mode === 'off') {
    expose(c, false);
    c.sched.stop();
    // a video background would go on decoding
    dropAssets(c);
    Object.assign(state, { mode: 'off', status: 'off', reason: '', stride: 1, down: false });
    storeChoice(c, KEY_MODE, 'off');
    c.log('Hintergrund: aus');
    c.changed();
    return true;
  }
  if (!c.cam) {
    state.mode = mode;
    state.status = 'waiting';
    storeChoice(c, KEY_MODE, mode);
    c.changed();
    return true;
  }
  state.mode = mode;
  state.status = 'checking';
  c.changed();
  try {
    const e = await usableEngine(c, stale, (lost) => {
      c.log('Hintergrund: Grafikkontext verloren');
      if (c.engine === lost && state.status === 'active') fail(c, 'gpu');
    });
    const bg = await loadBackground(mode, state, c.assets, { testVideo: c.transient ? testVideo : null });
    if (stale()) return gone(c);
    if (bg) state.files[mode as FileKind] = bg.name || state.files[mode as FileKind];
    e.setBackground(mode, bg?.el ?? null);
    const v = await selfTest(c, e, mode, stale);
    if (!v) return gone(c);
    delete state.unavailable[mode];
    Object.assign(state, { status: 'active', reason: '', stride: v.stride, segMs: Math.round(v.seg * 10) / 10, compMs: Math.round(v.comp * 10) / 10, down: false });
    c.consecutive = 0;
    resetWatchCounts(c);
    expose(c, true);
    c.sched.start(c.cam);
    storeChoice(c, KEY_MODE, mode);
    c.log(`Hintergrund: ${WHAT[mode]} an`);
    dropAssets(c, mode);
    c.changed();
    return true;
  } catch (err) {
    if (c.engine) c.engine.sync = false;
    const code = (err instanceof CodedError && err.code) || 'error';
    if (code === 'stale' || stale()) return gone(c);
    const message = err instanceof Error ? err.message : String(err);
    c.log(`Hintergrund: ${mode} geht nicht (${code}): ${message}`);
    if (code === 'nogpu' || code === 'start') for (const m of ['blur', 'image', 'video'] as const) state.unavailable[m] = code;
    else if (code === 'slow' || code === 'file') state.unavailable[mode] = code;
    if (auto) {
      expose(c, false);
      c.sched.stop();
      dropAssets(c);
      Object.assign(state, { status: 'failed', reason: code, down: true });
      c.changed();
      return false;
    }
    const text = REASONS[code] ?? message;
    if (prevStatus === 'active' && prevMode !== 'off' && prevMode !== mode && code !== 'nogpu' && code !== 'start') {
      state.status = 'off';
      dropAssets(c, prevMode);
      c.changed();
      void start(c, prevMode, true);
      throw new Error(text);
    }
    expose(c, false);
    c.sched.stop();
    dropAssets(c);
    Object.assign(state, { mode: 'off', status: 'off', reason: code, down: false });
    storeChoice(c, KEY_MODE, 'off');
    c.changed();
    throw new Error(text);
  }
}

/** Fails while running: the real camera goes out at once; some failures retry once in a while. */
export function fail(c: Core, code: string): void {
  const { state } = c;
  if (state.status === 'failed') return;
  c.log(`Hintergrund: ausgefallen (${code}) — echtes Kamerabild geht weiter`);
  expose(c, false);
  Object.assign(state, { status: 'failed', reason: code, down: true });
  c.sched.stop();
  // nothing decodes for a failed effect; a retry loads its background again
  dropAssets(c);
  c.changed();
  if (!RETRIED.includes(code) || c.destroyed) return;
  const now = performance.now();
  if (now - c.lastRetry < RETRY_EVERY_MS) return;
  c.lastRetry = now;
  c.timers.retry = setTimeout(() => {
    c.timers.retry = null;
    if (state.status !== 'failed' || state.mode === 'off') return;
    c.log('Hintergrund: versuche, den Effekt neu zu starten');
    void start(c, state.mode, true);
  }, RETRY_AFTER_MS);
}
