// The real director live against the simulator when its control socket goes
// silent without closing (a lost network path): it keeps its send slot by
// claiming over HTTP, gives the socket up, and a new socket brings it back in
// step with what it missed.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startDirector } from '../../support/director.ts';
import { startSim } from '../../support/sim/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'regie-silence-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * From the freeze until the director is back in step: about one ping period
 * (25 s). The client asks after 15 s of silence (at once when a command is
 * left waiting 3 s), gives up 5 s later and reconnects after 2 s ± 20 %.
 */
const BACK_IN_STEP_MS = 30_000;

const ctl = <T>(p: Page, expr: string) => p.evaluate(`(() => { const C = window.Control; return ${expr}; })()`) as Promise<T>;

test('a frozen control socket: claims go over HTTP and keep the slot, the director reconnects and is back in step', { timeout: 120_000 }, async (t) => {
  const sim = await startSim({ event: 'evstill' });
  const d = startDirector({
    env: {
      LIVE_TEST_LOOPBACK: '1',
      LIVE_CONTROL_URL: sim.url,
      LIVE_CONTROL_TOKEN: sim.token,
      LIVE_EVENT: sim.event,
      LIVE_AUTOSTART: '1',
      LIVE_OUTPUT_FILE: join(dir, 'main.ts'),
    },
  });
  try {
    await d.waitLog(/\[renderer\] Sende-Platz a \(Haupt-Regie\)/, 40_000);
    const page = await d.page();
    const holder = () => sim.world.slots.a?.u ?? null;
    assert.equal(holder(), 'mod1');
    const claimsBefore = sim.commands('sender.claim').length;

    sim.freezeAll();
    const frozeAt = Date.now();
    // another moderator's change that the frozen socket never carries
    const program = { mode: 'manual', layout: 'side', picks: {}, by: { u: 'mod2', n: 'Moderator Zwei' }, at: sim.world.now() };
    sim.state.program = program;
    sim.push({ type: 'program', program });

    let lostSlot = false;
    for (;;) {
      if (holder() !== 'mod1') lostSlot = true;
      const inStep = (await ctl<string>(page, 'C.connected && C.state.program.layout')) === 'side';
      if (inStep) break;
      if (Date.now() - frozeAt > BACK_IN_STEP_MS) throw new Error(`not back in step ${BACK_IN_STEP_MS} ms after the freeze\n${d.log()}`);
      await new Promise((ok) => setTimeout(ok, 200));
    }
    t.diagnostic(`back in step ${Date.now() - frozeAt} ms after the freeze`);
    assert.equal(lostSlot, false, 'the slot stayed with the director throughout');
    const during = sim.commands('sender.claim').slice(claimsBefore);
    assert.ok(
      during.some((c) => c.via === 'http'),
      `claims during the freeze: ${during.map((c) => c.via).join(' ')}`,
    );
    assert.equal(sim.connections().filter((c) => c.accepted).length, 2, 'one new socket');
    assert.match(d.log(), /\[renderer\] Steuerung: Verbindung antwortet seit \d+ s nicht — verbinde neu/);
    // back on the socket: claims are answered over it again
    const n = sim.commands('sender.claim').length;
    await sim.waitCommand('sender.claim', n + 2, 10_000);
    assert.equal(sim.commands('sender.claim').at(-1)!.via, 'ws');
    assert.equal(await page.evaluate(() => (window as unknown as { R: { live: boolean; slot: string | null } }).R.slot), 'a');
  } finally {
    await d.stop();
    await sim.close();
    d.cleanup();
  }
});

test('a frozen control socket with nothing to send: found by its silence, a command meanwhile goes over HTTP, back in step', { timeout: 120_000 }, async (t) => {
  const sim = await startSim({ event: 'evquiet' });
  const d = startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_CONTROL_URL: sim.url, LIVE_CONTROL_TOKEN: sim.token, LIVE_EVENT: sim.event } });
  try {
    const page = await d.page();
    await page.waitForFunction(() => (window as unknown as { Control: { connected: boolean; state: { room: unknown } } }).Control.connected, { timeout: 20_000 });
    sim.freezeAll();
    const frozeAt = Date.now();
    const program = { mode: 'manual', layout: 'side', picks: {}, by: { u: 'mod2', n: 'Moderator Zwei' }, at: sim.world.now() };
    sim.state.program = program;
    sim.push({ type: 'program', program });
    // the director's own change while its socket is given up goes over HTTP
    await page.waitForFunction(() => !(window as unknown as { Control: { connected: boolean } }).Control.connected, { timeout: BACK_IN_STEP_MS, polling: 50 });
    const a = await ctl<Record<string, unknown>>(page, `C.cmd({ cmd: 'hand.set', user: 'g1', status: 'invited' })`);
    assert.equal(a.error, undefined, JSON.stringify(a));
    assert.equal(sim.commands('hand.set').at(-1)!.via, 'http');
    const left = BACK_IN_STEP_MS - (Date.now() - frozeAt);
    await page.waitForFunction(() => (window as unknown as { Control: { connected: boolean; state: { program: { layout: string } } } }).Control.state.program.layout === 'side', {
      timeout: Math.max(left, 1),
      polling: 50,
    });
    t.diagnostic(`back in step ${Date.now() - frozeAt} ms after the freeze`);
    assert.equal(sim.connections().filter((c) => c.accepted).length, 2);
  } finally {
    await d.stop();
    await sim.close();
    d.cleanup();
  }
});

test('a login that expired while the director was away: the refused socket tells the user and stops the retries', { timeout: 60_000 }, async () => {
  const sim = await startSim({ event: 'evexp' });
  sim.revoke(sim.token, 'expired');
  const d = startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_CONTROL_URL: sim.url, LIVE_CONTROL_TOKEN: sim.token, LIVE_EVENT: sim.event } });
  try {
    const page = await d.page();
    await page.waitForFunction(() => /Deine Anmeldung für dieses Webinar ist abgelaufen\. Öffne den Link aus Tamrelo neu\./.test(document.querySelector('#notice')?.textContent ?? ''), {
      timeout: 20_000,
      polling: 50,
    });
    const tried = sim.connections().length;
    assert.ok(tried >= 1 && sim.connections().every((c) => c.status === 403));
    // the back-off would try again after 2 s
    await new Promise((ok) => setTimeout(ok, 3500));
    assert.equal(sim.connections().length, tried, 'no further attempts');
  } finally {
    await d.stop();
    await sim.close();
    d.cleanup();
  }
});
