// Socket life cycle of the control client in real Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, openRig, sleep, until, type Rig } from './rig.ts';
import type { TestBrowser } from '../../support/browser.ts';

let tb: TestBrowser;
before(async () => {
  tb = await launchBrowser();
});
after(async () => {
  await tb.close();
});

const ctl = (r: Rig, expr: string) => r.page.evaluate(`(async () => { const C = window.Control; return ${expr}; })()`);

describe('connecting', () => {
  it('offers the token only as sub-protocol and applies hello and snapshot on open', async () => {
    const r = await openRig(tb, { event: 'ev-1' });
    try {
      r.sim.setRoom({ title: 'Frühjahr', status: 'live' });
      await r.init();
      await r.waitEvent('snapshot');
      const c = r.sim.connections();
      assert.equal(c.length, 1);
      assert.equal(c[0]!.url, '/api/ev/ev-1/ws');
      assert.deepEqual(c[0]!.protocols, ['livetamrelo', 't.…']);
      assert.equal(c[0]!.user, 'mod1');
      const names = (await r.events()).map((e) => e[0]);
      assert.deepEqual(names.slice(0, 2), ['connection', 'snapshot']);
      assert.equal(await ctl(r, 'C.connected'), true);
      assert.deepEqual(await ctl(r, 'C.me'), { u: 'mod1', n: 'Moderatorin Eins' });
      assert.equal(await ctl(r, 'C.state.room.title'), 'Frühjahr');
      // The socket's time stamp counts as a 5-s measurement.
      assert.equal(await ctl(r, 'C.skewRtt'), 5000);
    } finally {
      await r.close();
    }
  });

  it('backs off 2×, 4×, 8× the start up to the cap and starts over after an open', async () => {
    const r = await openRig(tb);
    try {
      await r.init({}, { backoffStartMs: 100, backoffMaxMs: 1500 });
      await r.waitEvent('connection', 'd === true');
      r.sim.refuse(503);
      r.sim.dropAll('drop');
      await until(() => r.sim.connections().length >= 7, 15000, 'six refused attempts');
      r.sim.refuse(null);
      await until(() => r.sim.connections().some((c, i) => i > 6 && c.accepted), 5000, 'reopen');
      const t0 = r.sim.connections().length;
      await until(() => r.sim.socketCount() === 1, 3000, 'open socket');
      r.sim.dropAll('close');
      await until(() => r.sim.connections().length > t0, 5000, 'attempt after reopen');
      const at = r.sim.connections().map((c) => c.at);
      const gaps = at.slice(1).map((t, i) => t - at[i]!);
      // Attempts 1..6 after the loss: 200, 400, 800, 1500, 1500, 1500 ms.
      const want = [200, 400, 800, 1500, 1500];
      want.forEach((ms, i) => assert.ok(gaps[i]! >= ms * 0.9, `gap ${i + 1} was ${gaps[i]} ms, want ${ms}`));
      assert.ok(gaps[4]! < 2400, `the cap holds: ${gaps[4]} ms`);
      const afterOpen = gaps[gaps.length - 1]!;
      assert.ok(afterOpen >= 180 && afterOpen < 1200, `a successful open resets the sequence: ${afterOpen} ms`);
      const conn = (await r.events()).filter((e) => e[0] === 'connection').map((e) => e[1]);
      assert.equal(conn[0], true);
      assert.ok(conn.includes(false));
    } finally {
      await r.close();
    }
  });

  it('a refused socket and 403 "revoked" on the state request stop the client for good', async () => {
    const r = await openRig(tb);
    try {
      r.sim.revoke(r.sim.token, 'revoked');
      await r.init({}, { backoffStartMs: 100, backoffMaxMs: 200 });
      await r.waitEvent('revoked', 'd === "revoked"');
      const seen = r.sim.connections().length;
      assert.equal(r.sim.connections()[0]!.status, 403);
      await sleep(1000);
      assert.equal(r.sim.connections().length, seen, 'no further attempts');
      assert.deepEqual(await ctl(r, 'C.cmd({ cmd: "chat.send", text: "x" })'), { error: 'kein Steuer-Worker' });
      assert.equal(await ctl(r, 'C.api("/api/box/active").then(() => "ok", (e) => e.message)'), 'kein Steuer-Worker');
      assert.equal(await ctl(r, 'C.phoneLink()'), '');
    } finally {
      await r.close();
    }
  });

  it('a "revoked" message on the open socket stops without reconnecting; "expired" too', async () => {
    for (const why of ['revoked', 'expired'] as const) {
      const r = await openRig(tb);
      try {
        await r.init({}, { backoffStartMs: 100, backoffMaxMs: 200 });
        await r.waitEvent('snapshot');
        r.sim.revoke(r.sim.token, why);
        await r.waitEvent('revoked', `d === "${why}"`);
        await r.waitEvent('connection', 'd === false');
        await sleep(600);
        assert.equal(r.sim.connections().length, 1, why);
        assert.equal(await ctl(r, 'C.connected'), false);
        // The live state keeps its last values.
        assert.equal(await ctl(r, 'C.state.room.event'), r.sim.event);
      } finally {
        await r.close();
      }
    }
  });

  it('reconnect drops the socket at once, answers pending commands "offline" and connects anew', async () => {
    const r = await openRig(tb);
    try {
      await r.init();
      await r.waitEvent('snapshot');
      r.sim.withhold('hand.set');
      const pending = r.page.evaluate(() => (globalThis as any).Control.cmd({ cmd: 'hand.set', user: 'u1', status: 'invited' }));
      await r.sim.waitCommand('hand.set');
      await r.page.evaluate(() => (globalThis as any).Control.reconnect());
      assert.deepEqual(await pending, { error: 'offline' });
      await until(() => r.sim.connections().filter((c) => c.accepted).length === 2, 5000, 'second socket');
      await until(async () => (await ctl(r, 'C.connected')) === true, 5000, 'connected');
    } finally {
      await r.close();
    }
  });
});

describe('a token that cannot travel as sub-protocol', () => {
  it('does not throw out of init and is retried like a refused socket', async () => {
    const r = await openRig(tb);
    try {
      await r.init({ controlToken: 'kein gültiges protokoll' }, { backoffStartMs: 50, backoffMaxMs: 100 });
      await until(() => r.sim.requests().filter((q) => q.path.endsWith('/state')).length >= 3, 5000, 'state checks');
      assert.equal(r.sim.connections().length, 0);
      // Commands still go over HTTP, where the service answers for itself.
      assert.deepEqual(await ctl(r, `C.cmd({ cmd: 'chat.send', text: 'x' }).then((a) => a.error)`), 'unauthorized');
    } finally {
      await r.close();
    }
  });
});

describe('without a moderator token', () => {
  it('stays inert and answers the documented errors', async () => {
    const r = await openRig(tb);
    try {
      await r.init({ controlToken: '' });
      await sleep(300);
      assert.equal(r.sim.connections().length, 0);
      assert.equal(r.sim.requests().length, 0);
      const got = await ctl(
        r,
        `({
          cmd: await C.cmd({ cmd: 'program.set', layout: 'side' }),
          api: await C.api('/api/box/active').then(() => 'ok', (e) => e.message),
          bytes: await C.bytes('/x').then(() => 'ok', (e) => e.message),
          put: await C.put('/x', new Uint8Array(1)).then(() => 'ok', (e) => e.message),
          viewer: await C.viewerLink(),
          report: await C.report('kaputt', ''),
          phone: C.phoneLink(),
          me: C.me,
          program: C.state.program,
          connected: C.connected,
        })`,
      );
      assert.deepEqual(got, {
        cmd: { error: 'kein Steuer-Worker' },
        api: 'kein Steuer-Worker',
        bytes: 'kein Steuer-Worker',
        put: 'kein Steuer-Worker',
        viewer: { error: 'kein Zugang' },
        report: { error: 'Melden geht nur in einem echten Webinar.' },
        phone: '',
        me: { u: '', n: '' },
        program: { mode: 'auto', layout: 'pip', picks: {} },
        connected: false,
      });
    } finally {
      await r.close();
    }
  });
});
