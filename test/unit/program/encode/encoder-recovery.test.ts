// Encoder recovery on stand-in encoders in virtual time: a rebuild that keeps
// failing, an encoder that hangs without an error, a flush that never comes
// back, and the restart's rebuild.
// Frames come every 33 ms as the sound clock calls for them.
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, fakeUi, installFakes } from '../../../support/page-fakes.ts';
import { StandInEncoder, standInPlatform } from './stand-in-encoder.ts';

type Rec = Record<string, unknown>;
const logs: string[] = [];
const notices: string[] = [];
const sent: { key: boolean; idx: number; q?: string }[] = [];
(globalThis as unknown as Rec).requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);
installFakes({
  bridge: fakeBridge({
    log: (t) => void logs.push(t),
    video: (m) => void sent.push({ key: m.key, idx: m.idx, q: m.q }),
    restartOutputs: async () => true,
  }),
  ui: fakeUi({ notice: (t) => void notices.push(t) }),
});

const enc = await import('../../../../app/renderer/program/encode/encoder.ts');
const { R, page } = await import('../../../../app/renderer/program/core/state.ts');
const { restart } = await import('../../../../app/renderer/program/broadcast/restart.ts');

const platform = standInPlatform(true);
let supported = true;
let queries = 0;
let clock = 0;
let k = 0;
Object.assign(enc.encEnv, {
  makeEncoder: (init: VideoEncoderInit) => new StandInEncoder(init, platform) as unknown as VideoEncoder,
  isSupported: async () => (queries++, { supported }),
  compose: () => {},
  capture: (timestamp: number) => ({ timestamp, close: () => {} }) as unknown as VideoFrame,
  captureLow: (timestamp: number) => ({ timestamp, close: () => {} }) as unknown as VideoFrame,
  now: () => clock,
  retryMs: 2000,
});

const current = (width: number) => platform.made.filter((e) => e.width === width && e.state === 'configured').at(-1)!;
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((ok) => setImmediate(ok));
};

/** Runs `ms` of program time: one frame per 33 ms, timers and callbacks in between. */
async function frames(ms: number, each: () => void = () => {}): Promise<void> {
  for (let t = 0; t < ms; t += 33) {
    clock += 33;
    mock.timers.tick(33);
    enc.encodeFrame(k++);
    each();
    await flush();
  }
}

const failNotice = 'Der Bild-Encoder ist ausgefallen und wurde neu gestartet. Das Bild läuft weiter.';

beforeEach(async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  R.live = false;
  await enc.stopEncoders();
  platform.made = [];
  platform.hangs = () => false;
  supported = true;
  queries = 0;
  k = 0;
  logs.length = 0;
  notices.length = 0;
  sent.length = 0;
  R.net = { level: 0, pending: null };
  Object.assign(enc.stage, { forceKey: false, forceKeyFull: false, forceKeyLow: false, encoderFails: 0 });
  page.cfg = { dual: true };
  await enc.startEncoder();
  R.live = true;
  await frames(300);
});

afterEach(async () => {
  R.live = false;
  await enc.stopEncoders();
  mock.timers.reset();
});

describe('a rebuild that keeps failing', () => {
  it('is tried once every 2 s however many frames find the track closed, and the first that works tells the moderator', async () => {
    supported = false;
    const before = queries;
    current(1280).close();
    await frames(3000);
    const failed = () => logs.filter((l) => l === 'Encoder: Neustart gescheitert: Kein H.264-Encoder verfügbar').length;
    assert.equal(failed(), 2, `${failed()} attempts in 3 s`);
    await frames(1900);
    assert.equal(failed(), 3);
    // three codec strings with two preferences each
    assert.equal(queries - before, 3 * 6, 'support queries only for the attempts');
    assert.deepEqual(notices, []);
    supported = true;
    await frames(2100);
    assert.equal(failed(), 3);
    assert.ok(logs.some((l) => l.startsWith('Encoder neu gestartet')), logs.join('\n'));
    assert.deepEqual(notices, [failNotice]);
    const full = sent.filter((c) => !c.q);
    assert.equal(full.at(-1)!.idx, k - 1, 'the picture runs again');
  });

  it('stops trying once not live', async () => {
    supported = false;
    current(1280).close();
    await frames(100);
    R.live = false;
    await frames(6000);
    assert.equal(logs.filter((l) => l.includes('Neustart gescheitert')).length, 1);
  });
});

describe('an encoder that hangs without an error', () => {
  const cases: { name: string; track: 1280 | 960; behave: (e: StandInEncoder) => () => void; rebuilt: boolean; notice: boolean }[] = [
    { name: 'the full track stops answering', track: 1280, behave: (e) => ((e.answers = false), () => {}), rebuilt: true, notice: true },
    { name: 'the 540p track stops answering', track: 960, behave: (e) => ((e.answers = false), () => {}), rebuilt: true, notice: false },
    {
      name: 'the full track answers one frame every half second',
      track: 1280,
      behave: (e) => {
        e.answers = false;
        let n = 0;
        return () => void (++n % 15 === 0 && e.answer(1));
      },
      rebuilt: false,
      notice: false,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.rebuilt ? 'rebuilt after a few seconds of skips' : 'left alone'}`, async () => {
      const hung = current(c.track);
      const each = c.behave(hung);
      await frames(2500, each);
      assert.ok(R.encDrop.total > 0, 'frames are skipped');
      assert.equal(hung.state, 'configured', 'not rebuilt within the first seconds');
      await frames(6000, each);
      const line = c.track === 1280 ? /^Encoder hängt: seit \d+ s keine Ausgabe — baue neu auf$/ : /^Encoder \(540p\) hängt: seit \d+ s keine Ausgabe — baue neu auf$/;
      assert.equal(logs.filter((l) => line.test(l)).length, c.rebuilt ? 1 : 0, logs.join('\n'));
      assert.equal((hung.state as string) === 'closed', c.rebuilt);
      assert.deepEqual(notices, c.notice ? [failNotice] : []);
      if (c.rebuilt) {
        const track = sent.filter((s) => (c.track === 1280 ? !s.q : s.q === 'low'));
        assert.equal(track.at(-1)!.idx, k - 1, 'the picture runs again');
        assert.ok(track.some((s) => s.key && s.idx > 60 && s.idx % 60 !== 0), 'the new encoder starts with a key frame asked for');
      }
    });
  }
});

describe('stopping with a hung encoder', () => {
  it('gives up its flush after 2 s and closes it, so the stop and a later start are not held up', async () => {
    const hung = current(1280);
    hung.flushHangs = true;
    R.live = false;
    let stopped = false;
    void enc.stopEncoders().then(() => (stopped = true));
    for (let t = 0; t < 1900; t += 100) {
      mock.timers.tick(100);
      await flush();
    }
    assert.equal(stopped, false, 'a flush is given its time');
    mock.timers.tick(200);
    await flush();
    assert.equal(stopped, true);
    assert.equal(hung.state as string, 'closed');
  });
});

describe('a flush that never comes back', () => {
  const hardware = (c: Rec) => c.hardwareAcceleration !== 'prefer-software';
  const cases: { name: string; track: 1280 | 960; fault: () => Promise<unknown> | void }[] = [
    { name: 'the full track stalls', track: 1280, fault: () => void (current(1280).answers = false) },
    { name: 'the 540p track stalls', track: 960, fault: () => void (current(960).answers = false) },
    // the restart asks for the hardware encoder again and meets the hang at once
    { name: 'Neustart', track: 1280, fault: () => restart() },
  ];
  for (const c of cases) {
    it(`while live, the hardware encoder hangs and ${c.name}: the track is rebuilt on the software encoder and its frames flow again`, async () => {
      platform.hangs = hardware;
      void c.fault();
      await frames(12_000);
      const track = sent.filter((s) => (c.track === 1280 ? !s.q : s.q === 'low'));
      assert.equal(track.at(-1)?.idx, k - 1, `the picture runs again\n${logs.join('\n')}`);
      assert.equal(current(c.track).pref, 'prefer-software');
      if (c.track === 1280) assert.equal(R.encoder, 'Software-Encoder');
    });
  }

  it('going live while every flush hangs gives up within seconds, and the next try goes live', async () => {
    R.live = false;
    await enc.stopEncoders();
    platform.hangs = () => true;
    let settled = '';
    void enc.startEncoder().then(
      () => (settled = 'started'),
      (e: Error) => (settled = e.message),
    );
    for (let t = 0; t < 30_000 && !settled; t += 100) {
      mock.timers.tick(100);
      await flush();
    }
    assert.equal(settled, 'Kein H.264-Encoder verfügbar', 'the start ends');
    platform.hangs = () => false;
    await enc.startEncoder();
    R.live = true;
    await frames(1000);
    assert.equal(sent.filter((s) => !s.q).at(-1)?.idx, k - 1, 'the full track runs');
    assert.equal(sent.filter((s) => s.q === 'low').at(-1)?.idx, k - 1, 'the 540p track runs');
  });

  // with every 540p encoder hung the start fails as without any, and the next one gets its track
  const low: { name: string; hang: (c: Rec) => boolean; first: string }[] = [
    { name: 'its hardware encoder', hang: (c) => c.width === 960 && hardware(c), first: 'started' },
    { name: 'every encoder for it', hang: (c) => c.width === 960, first: 'Kein H.264-Encoder verfügbar' },
  ];
  for (const c of low) {
    it(`a 540p track whose flush hangs at going live (${c.name}) does not hold up the start nor keep the standby box without its track`, async () => {
      R.live = false;
      await enc.stopEncoders();
      platform.hangs = c.hang;
      let settled = '';
      void enc.startEncoder().then(
        () => (settled = 'started'),
        (e: Error) => (settled = e.message),
      );
      for (let t = 0; t < 30_000 && !settled; t += 100) {
        mock.timers.tick(100);
        await flush();
      }
      assert.equal(settled, c.first, 'the start ends');
      const first = c.first === 'started';
      assert.equal(enc.stage.lowOn, first, logs.join('\n'));
      if (first) assert.equal(current(960).pref, 'prefer-software');
      if (!first) {
        // the next going-live, with an encoder that answers again
        platform.hangs = () => false;
        await enc.stopEncoders();
        await enc.startEncoder();
        assert.equal(enc.stage.lowOn, true, 'the 540p track comes with the next start');
      }
      R.live = true;
      await frames(1000);
      assert.equal(sent.filter((s) => s.q === 'low').at(-1)?.idx, k - 1, 'the 540p track runs');
    });
  }
});

describe('Neustart', () => {
  it('renews both encoders without the failure notice', async () => {
    await restart();
    assert.ok(logs.includes('Encoder neu gestartet: avc1.64001F (prefer-hardware)'), logs.join('\n'));
    assert.ok(logs.includes('Encoder (540p) neu gestartet: avc1.64001F (prefer-hardware)'));
    assert.deepEqual(notices, []);
    // a real failure afterwards still tells the moderator
    current(1280).close();
    await frames(200);
    assert.deepEqual(notices, [failNotice]);
  });
});
