// The controller's end: whatever it was doing, `destroy` leaves no timer
// running and releases its engine. Runs in plain Node on a virtual clock that
// knows every timer the controller set, with a stand-in engine and camera.
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { create, type Controller } from '../../../app/renderer/hintergrund/controller.ts';
import type { Engine } from '../../../app/renderer/hintergrund/engine.ts';
import type { SegSource } from '../../../app/renderer/hintergrund/runner.ts';

/**
 * `due` is an absolute virtual time in ms. `every` is the repeat interval, or null for a one-shot.
 */
interface Timer {
  due: number;
  every: number | null;
  fn: () => void;
}

/** setTimeout/setInterval on virtual time; `live` holds what is still pending. */
function virtualClock() {
  const live = new Map<number, Timer>();
  let now = 0;
  let next = 1;
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { setTimeout: g.setTimeout, setInterval: g.setInterval, clearTimeout: g.clearTimeout, clearInterval: g.clearInterval };
  const add = (fn: () => void, ms: number | undefined, repeat: boolean): number => {
    const id = next++;
    // At least 1 ms: an interval with step 0 would stay due at the same instant and `advance`
    // would never leave its loop.
    const step = Math.max(1, ms ?? 0);
    live.set(id, { due: now + step, every: repeat ? step : null, fn });
    return id;
  };
  const clear = (id: unknown): void => {
    live.delete(id as number);
  };
  // `setImmediate` is left real, since `settle` needs a turn of the event loop that virtual time
  // does not hold back.
  g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
  g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  // Reads the same `now` as the timers, so measured durations and due times agree.
  const perf = mock.method(performance, 'now', () => now);
  // Five real event-loop turns let a chain of promises run on, so that timers it sets are in
  // `live` before the next one is picked.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise((ok) => setImmediate(ok));
  };
  return {
    live,
    /** Runs every timer due within `ms`, in order, letting promises settle after each. */
    async advance(ms: number): Promise<void> {
      const end = now + ms;
      await settle();
      for (;;) {
        let first: [number, Timer] | null = null;
        // The strict `<` keeps the timer inserted first when two are due at the same time.
        for (const e of live) if (e[1].due <= end && (!first || e[1].due < first[1].due)) first = e;
        if (!first) break;
        const [id, t] = first;
        // Time jumps to the due moment before the callback runs, so a timer set inside it counts
        // from there: a chain of 50-ms waits fires at 50, 100, 150 and 200 within `advance(200)`.
        now = t.due;
        // Done before the callback, so a fired one-shot no longer counts as pending, and an
        // interval that clears itself inside `fn` stays cleared.
        if (t.every === null) live.delete(id);
        else t.due += t.every;
        t.fn();
        await settle();
      }
      // The rest of the span passes even when no timer was due in it.
      now = end;
    },
    restore(): void {
      Object.assign(g, saved);
      perf.mock.restore();
    },
  };
}

/** A stand-in engine: no GPU, 3 + 2 ms a frame. */
function standInEngine() {
  const e = {
    canvas: { width: 640, height: 360 },
    gl: null,
    seg: null as object | null,
    sync: false,
    showAlpha: 0,
    maskReady: false,
    onLost: null as (() => void) | null,
    disposed: false,
    frames: 0,
    ok: () => !e.disposed,
    async init() {
      e.seg = {};
    },
    setParams() {},
    setBackground() {},
    // The costs are only reported; virtual time does not move while a frame is made.
    frame() {
      e.frames++;
      return { seg: 3, comp: 2, segRan: true };
    },
    dispose() {
      e.disposed = true;
    },
  };
  return e;
}

type StandIn = ReturnType<typeof standInEngine>;

interface Rig {
  ctl: Controller;
  lines: string[];
  engines: StandIn[];
  clock: ReturnType<typeof virtualClock>;
  cam: SegSource;
}

const g = globalThis as unknown as { HTMLVideoElement?: unknown };
let clock: ReturnType<typeof virtualClock>;
/**
 * Remembers whether the class was put there by `beforeEach`, so that `afterEach` does not delete
 * one that was there before.
 */
let ownVideoClass = false;

beforeEach(() => {
  // the camera here is no video element; the controller asks
  if (g.HTMLVideoElement === undefined) {
    g.HTMLVideoElement = class {};
    ownVideoClass = true;
  }
  clock = virtualClock();
});

afterEach(() => {
  clock.restore();
  if (ownVideoClass) delete g.HTMLVideoElement;
  ownVideoClass = false;
});

/**
 * Needs the virtual clock from `beforeEach` in place, otherwise timers set by `create` would be
 * real ones and missing from `live`. `engines` collects each engine the controller asks for,
 * including those of a retry.
 */
function rig(): Rig {
  const lines: string[] = [];
  const engines: StandIn[] = [];
  const ctl = create({
    log: (l) => lines.push(l),
    makeEngine: () => {
      const e = standInEngine();
      engines.push(e);
      return e as unknown as Engine;
    },
  });
  return { ctl, lines, engines, clock, cam: {} as SegSource };
}

async function active(r: Rig): Promise<void> {
  r.ctl.attach(r.cam);
  // Not awaited yet: the start waits on timers, and these move only through `advance`. Awaiting
  // here would hang.
  const on = r.ctl.setMode('blur');
  await r.clock.advance(3000);
  assert.equal(await on, true);
  assert.equal(r.ctl.state.status, 'active', r.lines.join('\n'));
}

/**
 * `reach` brings a fresh rig into the phase. A start that is still going comes back wrapped in an
 * object, because an async function that returned the bare promise would wait for it, and it
 * cannot end while the clock stands still.
 */
const phases: { name: string; reach(r: Rig): Promise<{ running: Promise<boolean> } | void> }[] = [
  { name: 'just created (the load watch)', async reach() {} },
  {
    name: 'waiting for a camera',
    async reach(r) {
      // Without a camera this resolves with no virtual time passing, so it can be awaited
      // directly.
      await r.ctl.setMode('blur');
      assert.equal(r.ctl.state.status, 'waiting');
    },
  },
  {
    name: 'in the self-test (frame timer, the 50-ms waits)',
    async reach(r) {
      r.ctl.attach(r.cam);
      const running = r.ctl.setMode('blur');
      await r.clock.advance(200);
      assert.equal(r.ctl.state.status, 'checking');
      return { running };
    },
  },
  { name: 'active (frame timer)', reach: active },
  {
    name: 'failed with its automatic retry pending',
    async reach(r) {
      await active(r);
      r.ctl._test.simulate('error');
      // Long enough for the failure to show, short enough that the retry is still pending.
      await r.clock.advance(500);
      assert.equal(r.ctl.state.status, 'failed');
      assert.ok(r.lines.includes('Hintergrund: ausgefallen (error) — echtes Kamerabild geht weiter'), r.lines.join('\n'));
    },
  },
];

describe('destroy leaves no timer running and releases the engine', () => {
  for (const phase of phases) {
    it(phase.name, async () => {
      const r = rig();
      const reached = await phase.reach(r);
      // Without this, the empty timer list after `destroy` would prove nothing.
      assert.ok(r.clock.live.size > 0, 'the controller runs timers before its end');
      r.ctl.destroy();
      // Checked in the same turn as `destroy`: it has to clear its timers synchronously, with no
      // promise given time to help.
      assert.deepEqual([...r.clock.live.keys()], [], 'timers left after destroy');
      assert.ok(r.engines.every((e) => e.disposed), 'every engine disposed');
      assert.equal(r.ctl.element(), null);
      if (reached) {
        // `advance(0)` gives promises their turns without moving time. The start must resolve to
        // false within them, or the race yields 'still pending'.
        const ended = await Promise.race([reached.running, r.clock.advance(0).then(() => 'still pending')]);
        assert.equal(ended, false, 'an interrupted start ends as overtaken');
      }
      const frames = r.engines.map((e) => e.frames);
      const logged = r.lines.length;
      // 400 virtual seconds, against the frame and log counts taken just before, give a forgotten
      // retry or loop time to show itself.
      await r.clock.advance(400_000);
      assert.deepEqual(r.engines.map((e) => e.frames), frames, 'no frame after the end');
      assert.deepEqual(r.lines.slice(logged), [], 'nothing logged after the end');
      assert.equal(await r.ctl.setMode('blur'), false, 'no new start after the end');
      assert.equal(r.ctl.attach(r.cam), r.cam);
      await r.clock.advance(10_000);
      assert.equal(r.clock.live.size, 0, 'a later call starts no timer');
      assert.equal(r.engines.length, r.engines.filter((e) => e.disposed).length, 'no engine made after the end');
    });
  }
});
