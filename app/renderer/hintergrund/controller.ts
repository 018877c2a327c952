// The effect controller: keeps the moderator's choice, tests whether this
// machine can afford the effect, runs the engine once per camera frame (or
// every 2nd/3rd when the effect itself is the load) and falls back to the
// real camera picture at once when anything fails: never black, never frozen.
import { dropAsset, testVideo } from './assets.ts';
import { CodedError, Engine } from './engine.ts';
import { fineTuning, type Fein } from './fein.ts';
import { scheduler } from './frames.ts';
import { loadBackground, ownFile, type Loaded } from './loading.ts';
import { isRand, paramsFor, RAND, RAND_DEFAULT, clampParams, tuneOf, type Params, type Tune } from './params.ts';
import { isMode, parseTestChoice, presetOf, PRESETS, REASONS, TIP, WHAT, type EffectMode, type Mode, type Preset } from './presets.ts';
import { BUDGET_MS, overloadLine, relaxLine, SELFTEST_FRAMES, SELFTEST_MS, selftestLine, verdict, watchSecond, type Sample, type Watch } from './rules.ts';
import type { Runner, SegSource } from './runner.ts';
import { KEY_MODE, KEY_OWN, KEY_PRESET, KEY_RAND, readFile, readKey, writeKey, type FileKind } from './store.ts';

export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 300 * 1024 * 1024;
/**
 * Wait between a failure and the automatic restart in fail().
 */
export const RETRY_AFTER_MS = 2000;
/**
 * Least distance between two automatic restarts, so a machine that keeps failing does not flicker
 * between effect and camera.
 */
export const RETRY_EVERY_MS = 300_000;
export { BUDGET_MS };

/**
 * 'waiting' is a chosen mode without a camera, 'checking' a running self-test, and 'failed' a mode
 * that is still chosen while the real camera picture is shown.
 */
export type Status = 'off' | 'waiting' | 'checking' | 'active' | 'failed';

/**
 * One object for the whole life of the controller, changed in place, so holders see new values
 * without fetching it again. The changed callback reports what is worth a redraw; the per-second
 * measurements arrive without it.
 */
export interface EffectState {
  mode: Mode;
  status: Status;
  reason: string;
  unavailable: Partial<Record<EffectMode, string>>;
  /**
   * 1 computes each camera frame, 3 only every third.
   */
  stride: number;
  ms: number;
  segMs: number;
  compMs: number;
  fps: number;
  files: { image: string; video: string };
  preset: string;
  /**
   * True while the engine canvas, not the camera, is the picture handed out.
   */
  exposed: boolean;
  down: boolean;
  rand: string;
  eigen: boolean;
  view: number;
}

export interface Options {
  log?: (line: string) => void;
  /**
   * Called only when the picture switches between canvas and camera; attach() hands its element
   * back as return value instead.
   */
  onOutput?: (el: SegSource | null) => void;
  /**
   * While this returns false, frames are skipped, except during a self-test.
   */
  needed?: () => boolean;
  changed?: () => void;
  /** the segmentation runner (tests pass their own) */
  runner?: Runner;
  /** admit an emulated GPU (measurements and tests only) */
  allowSoftware?: boolean;
  /** engine factory (tests pass stand-ins) */
  makeEngine?: () => Engine;
}

export interface Controller {
  state: EffectState;
  reasons: typeof REASONS;
  tip: string;
  presets: readonly Preset[];
  attach(el: SegSource | null): SegSource | null;
  init(testChoice?: string): Promise<void>;
  setMode(mode: Mode): Promise<boolean>;
  setPreset(id: string): Promise<boolean>;
  setFile(kind: FileKind, file: File | null | undefined): Promise<boolean>;
  retry(o?: { auto?: boolean }): Promise<boolean>;
  imageName(): string;
  element(): HTMLCanvasElement | null;
  randStufen(): { id: string; name: string }[];
  setRand(id: string): void;
  fein: Fein;
  _test: {
    simulate(kind?: 'error' | 'slow' | ''): void;
    loseContext(): void;
    stats(): EffectState & { frames: number; callbacks: boolean; canvas: [number, number] };
  };
}

/**
 * Exists only during a self-test. Its identity also tells which run it belongs to, so an older run
 * cannot clear the collector of a newer one.
 */
interface Collector {
  samples: Sample[];
  errors: number;
}

export function create(o: Options = {}): Controller {
  const log = o.log ?? (() => {});
  const changed = o.changed ?? (() => {});
  const needed = o.needed ?? (() => true);
  const state: EffectState = {
    mode: 'off',
    status: 'off',
    reason: '',
    unavailable: {},
    stride: 1,
    ms: 0,
    segMs: 0,
    compMs: 0,
    fps: 0,
    files: { image: '', video: '' },
    preset: '',
    exposed: false,
    down: false,
    rand: RAND_DEFAULT,
    eigen: false,
    view: 0,
  };
  let own: Tune | null = null;
  let params: Params = paramsFor(state.rand, own);
  let engine: Engine | null = null;
  let cam: SegSource | null = null;
  // Number of the latest start(). A run that finds a higher number after an await has been
  // overtaken and gives up.
  let runs = 0;
  let assets: { image: Loaded | null; video: Loaded | null } = { image: null, video: null };
  let collector: Collector | null = null;
  // Counters of the current second; the timer below takes them and puts in a fresh set.
  let sec = { n: 0, ticks: 0, segMs: 0, segCount: 0, compMs: 0, errors: 0 };
  const watch: Watch = { stride: 1, over: 0, relaxed: 0, stalled: 0, hopeless: 0, segMs: 0, compMs: 0 };
  // Failed frames in a row; a frame that succeeds sets it back to 0.
  let consecutive = 0;
  // -Infinity lets the first failure pass the RETRY_EVERY_MS check, however young the page is.
  let lastRetry = -Infinity;
  let prevDecoded = 0;
  let frameNo = 0;
  let outFrames = 0;
  let simulate: '' | 'error' | 'slow' = '';
  /** set by the test switch: its choice is not stored over the moderator's */
  let transient = false;

  // Edge settings do not go through here: they are written directly, even under the test switch.
  const store = (key: string, value: string | null): void => {
    if (!transient) writeKey(key, value);
  };

  // A new engine knows none of the settings, so this runs after each creation as well as after
  // each change.
  function apply(): void {
    if (!engine) return;
    engine.setParams(params);
    engine.showAlpha = state.view;
  }

  // Does nothing when the state already fits, so callers may repeat it. On the way back it hands
  // out cam, which is why attach() sets cam first.
  function expose(on: boolean): void {
    if (state.exposed === on) return;
    state.exposed = on;
    o.onOutput?.(on && engine ? engine.canvas : cam);
  }

  const sched = scheduler(step);
  const startSched = (): void => sched.start(cam);

  // Runs per camera frame from the scheduler. In a self-test it computes at full rate and collects
  // samples; otherwise needed() and the stride decide whether there is work.
  function step(): void {
    const c = collector;
    // A dead engine returns on the next line, before the try block, so its error has to be counted
    // here for the verdict.
    if (engine && !engine.ok() && c) c.errors++;
    if (!engine || !engine.ok() || !cam || state.status === 'failed' || state.status === 'off') return;
    if (!c && !needed()) return;
    // Counted before the stride check: ticks are frames that arrived, sec.n those that were
    // computed.
    sec.ticks++;
    if (!c) {
      // With stride 3, frames 0, 3 and 6 are computed, and 1, 2, 4 and 5 are left out.
      const n = frameNo++;
      // the last effect frame stays standing in between
      if (n % state.stride) return;
    }
    try {
      if (simulate === 'error') throw new Error('simulierter Fehler');
      const r = engine.frame(cam);
      // No result is neither success nor error: nothing is measured and the row of failures is not
      // broken.
      if (!r) return;
      if (simulate === 'slow') r.seg += 30;
      consecutive = 0;
      outFrames++;
      c?.samples.push({ seg: r.seg, comp: r.comp });
      sec.n++;
      // Segmentation may not run on each frame, so its time has its own counter and is not
      // averaged over frames without it.
      if (r.segRan) {
        sec.segMs += r.seg;
        sec.segCount++;
      }
      sec.compMs += r.comp;
    } catch (e) {
      sec.errors++;
      if (c) c.errors++;
      consecutive++;
      if (consecutive === 1 || consecutive % 30 === 0) log(`Hintergrund: Fehler: ${e instanceof Error ? e.message : String(e)}`);
      // Only a running effect falls back here. During the self-test the errors go into the verdict
      // instead.
      if (consecutive >= 5 && state.status === 'active') fail('error');
    }
  }

  // Frames decoded since the last call, which is a rate per second only because the timer calls it
  // once a second: 900 then 925 gives 25. Without a baseline, without a counter or after the
  // counter went back it assumes 30.
  function camRate(): number {
    if (!(cam instanceof HTMLVideoElement) || typeof cam.getVideoPlaybackQuality !== 'function') return 30;
    const now = cam.getVideoPlaybackQuality().totalVideoFrames;
    const prev = prevDecoded;
    prevDecoded = now;
    return prev > 0 && now >= prev ? now - prev : 30;
  }

  function resetWatch(): void {
    watch.over = watch.relaxed = watch.stalled = watch.hopeless = 0;
  }

  setInterval(() => {
    const s = sec;
    sec = { n: 0, ticks: 0, segMs: 0, segCount: 0, compMs: 0, errors: 0 };
    // Read even when no effect is active, so that the baseline is never older than a second when
    // one starts.
    const rate = camRate();
    if (state.status !== 'active') {
      resetWatch();
      state.ms = state.fps = 0;
      return;
    }
    // watchSecond works on its own copy of the stride; a change is taken back into the state only
    // with an event.
    watch.stride = state.stride;
    const r = watchSecond(watch, { frames: s.n, ticks: s.ticks, segMs: s.segMs, segCount: s.segCount, compMs: s.compMs, errors: s.errors, camRate: rate, needed: needed() });
    // measurements alone cause no redraw
    state.ms = r.ms;
    state.segMs = r.segMs;
    state.compMs = r.compMs;
    state.fps = r.fps;
    const ev = r.event;
    if (!ev) return;
    if (ev.kind === 'fail') return fail(ev.code);
    state.stride = watch.stride;
    log(ev.kind === 'up' ? overloadLine(ev.perFrame, s.n, rate, ev.busyPct, state.stride) : relaxLine(state.stride));
    changed();
  }, 1000);

  function disposeEngine(): void {
    // disposing forces the context lost: that is no failure to report
    if (engine) engine.onLost = null;
    engine?.dispose();
    engine = null;
  }

  // Reuses a working engine, otherwise builds a new one. Errors without a code leave as 'start',
  // so start() can rely on a code.
  async function usableEngine(isStale: () => boolean): Promise<Engine> {
    if (engine && engine.ok() && engine.seg) return engine;
    disposeEngine();
    const e = o.makeEngine ? o.makeEngine() : new Engine(o.runner, { allowSoftware: o.allowSoftware });
    engine = e;
    apply();
    e.onLost = () => {
      log('Hintergrund: Grafikkontext verloren');
      // The identity check ignores a late loss from an engine that has been replaced since.
      if (engine === e && state.status === 'active') fail('gpu');
    };
    try {
      await e.init();
    } catch (err) {
      e.onLost = null;
      e.dispose();
      // A newer run may have put its own engine here during the await; that one must stay.
      if (engine === e) engine = null;
      throw err instanceof CodedError && err.code ? err : new CodedError(err instanceof Error ? err.message : String(err), 'start');
    }
    // The finished engine is kept, so the run that overtook this one can use it.
    if (isStale()) throw new CodedError('überholt', 'stale');
    return e;
  }

  // Called only after a start has succeeded. Until then the old background stays loaded, in case
  // start() has to go back to it.
  function dropOthers(keep: EffectMode): void {
    for (const k of ['image', 'video'] as const) {
      if (k !== keep && assets[k]) {
        dropAsset(assets[k]!.el);
        assets[k] = null;
      }
    }
  }

  const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

  // Switches to a mode: get an engine, load the background, run the self-test, and only then show
  // the canvas. With auto, a failure ends in 'failed' and returns false; for a choice by hand it
  // throws the text to show. An overtaken run returns false and leaves the state to the newer one.
  async function start(mode: Mode, auto: boolean): Promise<boolean> {
    const run = ++runs;
    const stale = (): boolean => run !== runs;
    const prevMode = state.mode;
    const prevStatus = state.status;
    if (mode === 'off') {
      // The camera goes out before the scheduler stops, so the canvas is not left standing.
      expose(false);
      sched.stop();
      Object.assign(state, { mode: 'off', status: 'off', reason: '', stride: 1, down: false });
      store(KEY_MODE, 'off');
      log('Hintergrund: aus');
      changed();
      return true;
    }
    // The choice counts already; attach() starts it when a camera arrives.
    if (!cam) {
      state.mode = mode;
      state.status = 'waiting';
      store(KEY_MODE, mode);
      changed();
      return true;
    }
    state.mode = mode;
    state.status = 'checking';
    changed();
    const mine: Collector = { samples: [], errors: 0 };
    try {
      const e = await usableEngine(stale);
      const bg = await loadBackground(mode, state, assets, { testVideo: transient ? testVideo : null });
      if (stale()) return false;
      if (bg) state.files[mode as FileKind] = bg.name || state.files[mode as FileKind];
      e.setBackground(mode, bg?.el ?? null);
      state.stride = 1;
      collector = mine;
      e.sync = true;
      startSched();
      const t0 = performance.now();
      // step() fills the samples while this loop looks every 50 ms, until there are enough or the
      // time is up.
      while (mine.samples.length < SELFTEST_FRAMES && performance.now() - t0 < SELFTEST_MS) {
        await sleep(50);
        if (stale()) return false;
      }
      const secs = (performance.now() - t0) / 1000;
      if (collector === mine) collector = null;
      e.sync = false;
      const v = verdict(mine.samples, mine.errors, e.ok());
      // Values that were measured are logged even when the verdict is negative, because the throw
      // follows.
      if (v.ok || v.seg !== undefined) log(selftestLine(mode, v.seg ?? 0, v.comp ?? 0, mine.samples.length / secs, v));
      if (!v.ok) throw new CodedError(v.message, v.code);
      delete state.unavailable[mode];
      Object.assign(state, { status: 'active', reason: '', stride: v.stride, segMs: Math.round(v.seg * 10) / 10, compMs: Math.round(v.comp * 10) / 10, down: false });
      consecutive = 0;
      resetWatch();
      expose(true);
      startSched();
      // A tested mode is stored only now, so a choice that fails its test does not replace the
      // stored one here.
      store(KEY_MODE, mode);
      log(`Hintergrund: ${WHAT[mode]} an`);
      dropOthers(mode);
      changed();
      return true;
    } catch (err) {
      if (collector === mine) collector = null;
      if (engine) engine.sync = false;
      const code = (err instanceof CodedError && err.code) || 'error';
      if (code === 'stale' || stale()) return false;
      const message = err instanceof Error ? err.message : String(err);
      log(`Hintergrund: ${mode} geht nicht (${code}): ${message}`);
      // Without a working engine no mode can run, so all three are marked; a slow run or a bad
      // file concerns only this mode.
      if (code === 'nogpu' || code === 'start') for (const m of ['blur', 'image', 'video'] as const) state.unavailable[m] = code;
      else if (code === 'slow' || code === 'file') state.unavailable[mode] = code;
      if (auto) {
        expose(false);
        sched.stop();
        Object.assign(state, { status: 'failed', reason: code, down: true });
        changed();
        return false;
      }
      const text = REASONS[code] ?? message;
      // The moderator switched away from a working mode, so that one is started again and the
      // error is still thrown. After 'nogpu' or 'start' this is pointless, as the old mode needs
      // the same engine.
      if (prevStatus === 'active' && prevMode !== 'off' && prevMode !== mode && code !== 'nogpu' && code !== 'start') {
        state.status = 'off';
        changed();
        void start(prevMode, true);
        throw new Error(text);
      }
      expose(false);
      sched.stop();
      Object.assign(state, { mode: 'off', status: 'off', reason: code, down: false });
      store(KEY_MODE, 'off');
      changed();
      throw new Error(text);
    }
  }

  // Shows the camera first and does everything else afterwards. The mode stays chosen, so a
  // restart knows what to bring back.
  function fail(code: string): void {
    if (state.status === 'failed') return;
    log(`Hintergrund: ausgefallen (${code}) — echtes Kamerabild geht weiter`);
    expose(false);
    Object.assign(state, { status: 'failed', reason: code, down: true });
    sched.stop();
    changed();
    // Other codes, such as overload, would most likely come back at once; they wait for a new
    // start from outside.
    if (!['gpu', 'error', 'stall'].includes(code)) return;
    const now = performance.now();
    // Example: a failure at 10 s plans a restart for 12 s, one at 60 s plans none, and one at 311
    // s does again.
    if (now - lastRetry < RETRY_EVERY_MS) return;
    lastRetry = now;
    setTimeout(() => {
      // The moderator may have acted during the wait; then there is nothing left to restart.
      if (state.status !== 'failed' || state.mode === 'off') return;
      log('Hintergrund: versuche, den Effekt neu zu starten');
      void start(state.mode, true);
    }, RETRY_AFTER_MS);
  }

  function setParams(p: Params): void {
    params = p;
    apply();
  }

  const fein = fineTuning({
    get: () => params,
    set: setParams,
    base: () => paramsFor(state.rand, own),
    rand: () => state.rand,
    log,
    // Saving turns the tuned values into the level 'eigen' and selects it, so base() returns them
    // from now on.
    save(t) {
      own = t;
      state.eigen = true;
      state.rand = 'eigen';
      writeKey(KEY_OWN, JSON.stringify(t));
      writeKey(KEY_RAND, 'eigen');
      log(`Hintergrund: eigene Rand-Einstellung gemerkt ${JSON.stringify(t)}`);
      changed();
    },
    view(n) {
      state.view = n;
      apply();
      changed();
    },
  });

  const ctl: Controller = {
    state,
    reasons: REASONS,
    tip: TIP,
    presets: PRESETS,
    // Takes a new camera, or null when it goes, and returns the element to show now. If an effect
    // has to start first, that is the camera itself; the canvas follows through onOutput.
    attach(el) {
      sched.stop();
      const had = cam;
      cam = el;
      // A new element counts its frames from its own start, so the old baseline does not fit.
      prevDecoded = 0;
      if (!el) {
        if (state.mode !== 'off') {
          expose(false);
          state.status = 'waiting';
          changed();
        }
        return null;
      }
      // Starts a waiting mode, or the first camera after a gap unless a self-test is still
      // collecting.
      if (state.mode !== 'off' && (state.status === 'waiting' || (!had && !collector))) {
        void start(state.mode, true);
        return el;
      }
      if (state.status === 'active' || state.status === 'checking') {
        // no smoothing across cameras
        if (engine) engine.maskReady = false;
        // Changing cameras under a running effect needs no new self-test, but the scheduler must
        // be bound to the new element.
        startSched();
      }
      return state.exposed && engine ? engine.canvas : el;
    },
    // Restores the stored choice; anything unknown falls back to a default. If the camera is not
    // there yet, the mode waits for attach().
    async init(testChoice) {
      const stored = readKey(KEY_MODE);
      let mode: Mode = isMode(stored) ? stored : 'off';
      const [img, vid] = await Promise.all([readFile('image'), readFile('video')]);
      state.files = { image: img?.name ?? '', video: vid?.name ?? '' };
      const p = readKey(KEY_PRESET) ?? '';
      state.preset = presetOf(p) ? p : '';
      try {
        const v = JSON.parse(readKey(KEY_OWN) ?? 'null') as unknown;
        if (v && typeof v === 'object') {
          own = tuneOf(clampParams(v));
          state.eigen = true;
        }
      } catch {
        own = null;
      }
      const r = readKey(KEY_RAND) ?? '';
      // 'eigen' counts only if its values could be read. If they exist but the stored level is
      // missing or unknown, they win over the default.
      state.rand = isRand(r) || (r === 'eigen' && own) ? r : own ? 'eigen' : RAND_DEFAULT;
      const test = parseTestChoice(testChoice);
      if (test) {
        // Set before start() can store anything, so the test choice leaves the stored mode alone.
        transient = true;
        mode = test.mode;
        if (test.preset) state.preset = test.preset;
      }
      setParams(paramsFor(state.rand, own));
      state.mode = mode;
      if (mode !== 'off') {
        state.status = 'waiting';
        if (cam) void start(mode, true).catch(() => {});
      }
      changed();
    },
    setMode: (mode) => start(mode, false),
    // An empty id means the moderator's own picture, which must have been chosen before.
    async setPreset(id) {
      const p = id ? presetOf(id) : null;
      if (id && !p) throw new Error('Unbekanntes Standardbild');
      if (!id && !state.files.image) throw new Error('Noch kein eigenes Bild gewählt');
      state.preset = id;
      store(KEY_PRESET, id || null);
      // The cached picture belongs to the old choice and has to go before loading.
      if (assets.image) dropAsset(assets.image.el);
      assets.image = null;
      if (state.unavailable.image === 'file') delete state.unavailable.image;
      const what = p ? `Standardbild „${p.name}“` : 'eigenes Bild';
      // In a running image mode only the picture is swapped, without a self-test; if loading
      // fails, the full start handles the error.
      if (state.mode === 'image' && state.status === 'active' && engine) {
        try {
          const bg = await loadBackground('image', state, assets, { testVideo: null });
          engine.setBackground('image', bg?.el ?? null);
        } catch {
          return start('image', false);
        }
        log(`Hintergrund: ${what}`);
        changed();
        return true;
      }
      log(`Hintergrund: ${what}`);
      return start('image', false);
    },
    async setFile(kind, file) {
      if (!file) return false;
      // Awaited before anything changes: if the file is refused, the previous background stays as
      // it was.
      const probe = await ownFile(kind, file, kind === 'image' ? MAX_IMAGE_BYTES : MAX_VIDEO_BYTES);
      if (assets[kind]) dropAsset(assets[kind]!.el);
      assets[kind] = { el: probe, name: file.name, key: 'own' };
      state.files[kind] = file.name;
      // A preset takes precedence over the own file in imageName(), so it is cleared here.
      if (kind === 'image') {
        state.preset = '';
        store(KEY_PRESET, null);
      }
      if (state.unavailable[kind] === 'file') delete state.unavailable[kind];
      if (state.mode === kind && state.status === 'active' && engine) {
        engine.setBackground(kind, probe);
        log(`Hintergrund: neues ${WHAT[kind]}`);
        changed();
        return true;
      }
      return start(kind, false);
    },
    retry(opts) {
      const mode: Mode = state.mode === 'off' ? 'blur' : state.mode;
      // With 'off' as previous status, start() does not try to return to an earlier mode if this
      // attempt fails.
      state.status = 'off';
      state.unavailable = {};
      return start(mode, !!opts?.auto);
    },
    imageName() {
      if (state.preset) return presetOf(state.preset)?.name ?? '';
      return state.files.image;
    },
    element: () => engine?.canvas ?? null,
    randStufen() {
      const list = (Object.keys(RAND) as (keyof typeof RAND)[]).map((id) => ({ id, name: RAND[id].name }));
      return own ? [...list, { id: 'eigen', name: 'eigene' }] : list;
    },
    // 'eigen' is accepted only once own values exist, matching what randStufen() offers.
    setRand(id) {
      if (!isRand(id) && !(id === 'eigen' && own)) throw new Error('Unbekannte Rand-Stufe');
      state.rand = id;
      setParams(paramsFor(id, own));
      writeKey(KEY_RAND, id);
      log(`Hintergrund: Rand ${id === 'eigen' ? 'eigene Einstellung' : RAND[id as keyof typeof RAND].name} ${JSON.stringify(tuneOf(params))}`);
      changed();
    },
    fein,
    _test: {
      // 'error' makes each computed frame throw, 'slow' adds 30 ms to the segmentation time, and
      // the empty default ends both.
      simulate(kind = '') {
        simulate = kind;
      },
      loseContext() {
        engine?.gl?.getExtension('WEBGL_lose_context')?.loseContext();
      },
      // Nested objects are copied too, so a result taken earlier does not change with the live
      // state.
      stats() {
        const c = engine?.canvas;
        return { ...state, unavailable: { ...state.unavailable }, files: { ...state.files }, frames: outFrames, callbacks: sched.recent(500), canvas: [c?.width ?? 0, c?.height ?? 0] };
      },
    },
  };
  return ctl;
}
