// Two real directors against one control-service simulator: the presenter
// uploads its PDF and announces the page; the other downloads the file and
// draws the same page itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startDirector, type Director } from '../../support/director.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';

const STALE = 'e'.repeat(32);
let sim: Sim;
let dir: string;
const directors: Director[] = [];

function director(token: string, extra: Record<string, string> = {}): Director {
  const d = startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_CONTROL_URL: sim.url, LIVE_EVENT: sim.event, LIVE_CONTROL_TOKEN: token, ...extra } });
  directors.push(d);
  return d;
}

/** A 64×36 copy of a canvas of the page, as RGB values. */
function shrunk(p: Page, expr: 'own' | 'remote'): Promise<number[]> {
  return p.evaluate((which) => {
    const g = globalThis as unknown as {
      Praes: { canvas: HTMLCanvasElement | null };
      PraesRemote: { state: { u: string | null }; canvasFor(id: string): HTMLCanvasElement | null };
    };
    const src = which === 'own' ? g.Praes.canvas : g.PraesRemote.canvasFor(`mod:${g.PraesRemote.state.u}`);
    if (!src) return [];
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 36;
    const x = c.getContext('2d')!;
    x.drawImage(src, 0, 0, 64, 36);
    return [...x.getImageData(0, 0, 64, 36).data].filter((_, i) => i % 4 !== 3);
  }, expr);
}

function assertSamePicture(a: number[], b: number[]): void {
  assert.equal(a.length, 64 * 36 * 3);
  assert.equal(b.length, a.length);
  const worst = a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i]!)), 0);
  assert.ok(worst <= 8, `pictures differ by up to ${worst}`);
}

const remoteState = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as { PraesRemote: { state: Record<string, unknown> } }).PraesRemote.state);

before(async () => {
  sim = await startSim({ event: 'ev1' });
  dir = mkdtempSync(join(tmpdir(), 'regie-pres-share-'));
});

after(async () => {
  for (const d of directors) {
    await d.stop();
    d.cleanup();
  }
  await sim?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the presenter withdraws its stale announcement once, uploads, and the other director draws the same pages', async () => {
  // a 3 MiB file: three parts, the last one short
  const file = join(dir, 'Folien.pdf');
  // with an embedded font: the renderer's thread loads it under its own policy
  const body = deck({ pages: 4, embedFont: readFileSync('node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf') });
  writeFileSync(file, Buffer.concat([body, Buffer.from(`\n%${'x'.repeat(3 * 1024 * 1024 - body.length - 10)}\n`)]));
  // left over from an earlier run of the presenter
  sim.state.pres = { key: STALE, page: 3, count: 9, u: 'mod1' };

  const a = director(sim.token, { LIVE_TEST_PDF: file });
  const set = await sim.waitCommand('pres.set', 2, 60_000);
  const withdrawals = sim.commands('pres.set').filter((c) => c.record.key === null);
  assert.equal(withdrawals.length, 1);
  const announce = set.find((c) => typeof c.record.key === 'string')!.record;
  assert.match(String(announce.key), /^[0-9a-f]{32}$/);
  assert.deepEqual([announce.page, announce.count], [1, 4]);
  const key = String(announce.key);
  await a.waitLog(/Präsentation: für die anderen Regien bereitgestellt \(\d+ KB in [\d.]+ s\)/, 10_000);
  const pa = await a.page();

  const b = director(sim.addModerator('mod2', 'Zwei'));
  const pb = await b.page();
  await pb.waitForFunction((k) => {
    const s = (globalThis as unknown as { PraesRemote: { state: { key: string; painted: number } } }).PraesRemote.state;
    return s.key === k && s.painted === 1;
  }, { timeout: 60_000 }, key);
  await b.waitLog(/Präsentation: fremde Präsentation selbst gezeichnet \(\d+ KB, 4 Seiten, \d+ ms\)/);
  assertSamePicture(await shrunk(pa, 'own'), await shrunk(pb, 'remote'));

  // a page change while the other follows
  await pa.evaluate(() => (globalThis as unknown as { Praes: { next(): Promise<void> } }).Praes.next());
  await pb.waitForFunction(() => (globalThis as unknown as { PraesRemote: { state: { painted: number } } }).PraesRemote.state.painted === 2, { timeout: 20_000 });
  assertSamePicture(await shrunk(pa, 'own'), await shrunk(pb, 'remote'));
  assert.equal((await remoteState(pb)).page, 2);
  assert.equal(sim.state.pres && (sim.state.pres as { page: number }).page, 2);

  // the presenter's own user on another computer never draws it as a remote presentation;
  // to it the announcement is one of its own it does not hold, which it withdraws once
  const before = sim.commands('pres.set').length;
  const c = director(sim.token);
  const pc = await c.page();
  const after = await sim.waitCommand('pres.set', before + 1, 30_000);
  assert.deepEqual(after[before]!.record.key, null);
  await pc.evaluate(() => new Promise((ok) => setTimeout(ok, 500)));
  const sc = await remoteState(pc);
  assert.deepEqual([sc.key, sc.loading, sc.painted], [null, false, 0]);
  assert.ok(!/fremde Präsentation/.test(c.log()));
  assert.equal(sim.commands('pres.set').length, before + 1);
});
