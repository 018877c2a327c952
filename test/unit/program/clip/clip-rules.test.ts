// The clip view's decisions: the box's position, the following step, the
// preview access's address and the renewal of the clip base.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipPlaylist, followStep, freshBase, mmss, parseClipBase, startPos, takeBase, videoNowOf, videoTarget, type BaseState,
} from '../../../../app/renderer/program/clip/clip-rules.ts';

test('start position: from, else offset of older services, else 0; junk counts as 0', () => {
  const cases: [Record<string, unknown>, number][] = [
    [{ from: 30, offset: 5 }, 30],
    [{ offset: 5 }, 5],
    [{}, 0],
    [{ from: 'x' }, 0],
    [{ from: '12.5' }, 12.5],
  ];
  for (const [v, want] of cases) assert.equal(startPos({ clip: 'c', ...v } as never), want, JSON.stringify(v));
});

test('target: not running before at or while unconfirmed; position capped at the duration', () => {
  const at = 100_000;
  const v = { clip: 'c', at, from: 10, durationSec: 60 };
  assert.deepEqual(videoTarget(v, at - 3000), { running: false, pos: 10 }, 'at 3 s ahead: stands at the start');
  assert.deepEqual(videoTarget({ ...v, confirmed: false }, at + 5000), { running: false, pos: 15 });
  assert.deepEqual(videoTarget(v, at + 5000), { running: true, pos: 15 });
  assert.deepEqual(videoTarget(v, at + 600_000), { running: true, pos: 60 });
  assert.deepEqual(videoTarget({ clip: 'c', at }, at + 600_000), { running: true, pos: 600 }, 'no limit without a duration');
});

test('videoNow: only in layout video with a clip; from 30 of 120, 10 s after at: 40 and 80 left, shown as 0:40', () => {
  const at = 1_000_000;
  const p = { layout: 'video', video: { clip: 'c', at, from: 30, durationSec: 120 } };
  assert.deepEqual(videoNowOf(p, at + 10_000), { pos: 40, left: 80 });
  assert.equal(mmss(videoNowOf(p, at + 10_000)!.pos), '0:40');
  assert.deepEqual(videoNowOf(p, at - 5000), { pos: 30, left: 90 }, 'never before the start');
  assert.deepEqual(videoNowOf(p, at + 999_000), { pos: 120, left: 0 });
  assert.equal(videoNowOf({ ...p, layout: 'pip' }, at), null);
  assert.equal(videoNowOf({ layout: 'video', video: null }, at), null);
  assert.deepEqual([65, 59.9, 0, -3, 3600].map(mmss), ['1:05', '0:59', '0:00', '0:00', '60:00']);
});

test('following: jumps beyond 1.5 s, rate within 0.9…1.1 beyond 50 ms, waits and ends', () => {
  const t = { running: true, pos: 20 };
  const cases: [string, number, ReturnType<typeof followStep>][] = [
    ['2 s behind: jump to target + 0.2', 18, { kind: 'jump', to: 20.2, drift: -2 }],
    ['0.3 s ahead: rate limited to 0.9', 20.3, { kind: 'rate', rate: 0.9, drift: 0.3 }],
    ['0.1 s ahead: rate 0.95', 20.1, { kind: 'rate', rate: 0.95, drift: 0.1 }],
    ['0.04 s ahead: rate 1', 20.04, { kind: 'rate', rate: 1, drift: 0.04 }],
    ['0.3 s behind: rate limited to 1.1', 19.7, { kind: 'rate', rate: 1.1, drift: -0.3 }],
  ];
  for (const [what, own, want] of cases) {
    const got = followStep(t, own, 60, false);
    assert.equal(got?.kind, want!.kind, what);
    for (const [k, v] of Object.entries(want!)) if (typeof v === 'number') assert.ok(Math.abs((got as unknown as Record<string, number>)[k]! - v) < 1e-9, `${what}: ${k} ${(got as unknown as Record<string, number>)[k]}`);
  }
  assert.equal(followStep(t, 18, 60, true), null, 'nothing while a jump is in progress');
  assert.deepEqual(followStep({ running: false, pos: 0 }, 0.2, 60, false), { kind: 'wait', seekTo: null });
  assert.deepEqual(followStep({ running: false, pos: 0 }, 3, 60, false), { kind: 'wait', seekTo: 0 });
  assert.deepEqual(followStep({ running: false, pos: 0 }, 3, 60, true), { kind: 'wait', seekTo: null });
  assert.deepEqual(followStep({ running: true, pos: 59.9 }, 59.8, 60, false), { kind: 'end' }, 'practice clip of 60 s after 59.9 s');
  assert.equal(followStep({ running: true, pos: 59.8 }, 59.8, NaN, false)?.kind, 'rate', 'no end without a known duration');
});

test('clip base: only the preview access form counts; the clip playlist is URL-encoded', () => {
  const good = 'https://cdn.example.test/x/_t/abc123/live/ev_1-a/master.m3u8';
  assert.equal(parseClipBase(good), 'https://cdn.example.test/x/_t/abc123/live/');
  assert.equal(parseClipBase('http://127.0.0.1:4000/_t/tok/live/ev/master.m3u8'), 'http://127.0.0.1:4000/_t/tok/live/');
  for (const bad of ['', 'relative/_t/a/live/e/master.m3u8', 'https://h/_t/a/live/e/index.m3u8', 'https://h/_t/a/live/e f/master.m3u8', 'https://h/live/e/master.m3u8', 'https://h/_t/a/live/a/b/master.m3u8', 42, null]) {
    assert.equal(parseClipBase(bad), null, String(bad));
  }
  assert.equal(clipPlaylist('https://h/_t/a/live/', 'film 1/ä'), 'https://h/_t/a/live/_clips/film%201%2F%C3%A4/s2/index.m3u8');
});

test('clip base renewal: used until 10 min before expiry, then asked again; an unusable answer blocks asking for 30 s', () => {
  const s: BaseState = { base: null, baseExp: 0, baseTry: 0 };
  const t0 = 1_700_000_000_000;
  assert.deepEqual(freshBase(s, t0), { base: null, mayAsk: true });
  const bad = takeBase(s, { error: 'old' }, t0);
  assert.deepEqual(bad, { base: null, line: 'Video-Ansicht: kein Vorschau-Zugang vom Live-Dienst (old)' });
  assert.equal(takeBase({ base: null, baseExp: 0, baseTry: 0 }, null, t0).line, 'Video-Ansicht: kein Vorschau-Zugang vom Live-Dienst');
  assert.deepEqual(freshBase(s, t0 + 29_999), { base: null, mayAsk: false }, 'not before the retry time');
  assert.equal(freshBase(s, t0 + 30_000).mayAsk, true);
  // an access that expires in 15 minutes
  const exp = Math.floor((t0 + 900_000) / 1000);
  const ok = takeBase(s, { hls: 'https://h/_t/tok/live/ev/master.m3u8', exp }, t0 + 30_000);
  assert.equal(ok.base, 'https://h/_t/tok/live/');
  assert.equal(s.baseExp, exp * 1000);
  assert.deepEqual(freshBase(s, t0 + 299_000), { base: 'https://h/_t/tok/live/', mayAsk: false });
  assert.deepEqual(freshBase(s, exp * 1000 - 600_000), { base: null, mayAsk: true }, 'renewed 10 min before expiry');
  const noExp: BaseState = { base: null, baseExp: 0, baseTry: 0 };
  takeBase(noExp, { hls: 'https://h/_t/tok/live/ev/master.m3u8' }, t0);
  assert.equal(noExp.baseExp, t0 + 3_600_000, 'an hour without an expiry');
});

test('edges: the follow thresholds, no duration, a time before the start, prefixes of the clip base', () => {
  const run = (pos: number) => ({ running: true, pos });
  // [target, own position, media duration, seeking, step]
  const steps: [ReturnType<typeof run>, number, number, boolean, unknown][] = [
    [{ running: false, pos: 10 }, 10.5, 60, false, { kind: 'wait', seekTo: null }],
    [{ running: false, pos: 10 }, 10.6, 60, false, { kind: 'wait', seekTo: 10 }],
    [{ running: false, pos: 10 }, 9.4, 60, false, { kind: 'wait', seekTo: 10 }],
    [run(10), 11.5, 60, false, { kind: 'rate', rate: 0.9, drift: 1.5 }],
    [run(10), 11.6, 60, false, { kind: 'jump', to: 10.2, drift: 1.6 }],
    [run(10), 8.4, 60, false, { kind: 'jump', to: 10.2, drift: -1.6 }],
    [run(10), 10.04, 60, false, { kind: 'rate', rate: 1, drift: 0.04 }],
    [run(10), 9.75, 60, false, { kind: 'rate', rate: 1.1, drift: -0.25 }],
    [run(59.5), 57.5, NaN, false, { kind: 'jump', to: 59.5 + 0.2, drift: -2 }],
    [run(59.95), 59.95, 0, false, { kind: 'rate', rate: 1, drift: 0 }],
    [run(59.9), 59.9, 60, false, { kind: 'end' }],
  ];
  for (const [t, own, dur, seeking, want] of steps) assert.deepEqual(followStep(t, own, dur, seeking), want, `${JSON.stringify(t)} at ${own} of ${dur}`);
  const v = { clip: 'c', from: 30, at: 1000, durationSec: 0, confirmed: true };
  assert.deepEqual(videoNowOf({ layout: 'video', video: v }, 500), { pos: 30, left: 0 }, 'before at: the start; no duration: nothing left');
  assert.deepEqual(videoTarget({ ...v, durationSec: 0 }, 11_000), { running: true, pos: 40 }, 'no duration: no cap');
  assert.deepEqual(videoTarget(v, 1000), { running: true, pos: 30 }, 'running from its start time on');
  for (const bad of ['x https://h/_t/a/live/e/master.m3u8', 'https://h/_t/a/live/e/master.m3u8?x', 'https://h/ab/_t/a/live/e/master.m3u8x']) assert.equal(parseClipBase(bad), null, bad);
  assert.equal(parseClipBase('https://h/ab/cd/_t/a/live/e/master.m3u8'), 'https://h/ab/cd/_t/a/live/');
  const s: BaseState = { base: null, baseExp: 0, baseTry: 0 };
  takeBase(s, { hls: 'https://h/_t/a/live/e/master.m3u8', exp: 0 }, 5000);
  assert.equal(s.baseExp, 5000 + 3_600_000, 'no expiry given: an hour');
});
