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

/**
 * Runs an expression inside the page with C bound to the client. Promises are awaited there, and
 * the result has to be serialisable to reach the test.
 */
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
      // The second entry is compared with a shortened form, so the simulator's record does not
      // spell out the token.
      assert.deepEqual(c[0]!.protocols, ['livetamrelo', 't.…']);
      assert.equal(c[0]!.user, 'mod1');
      const names = (await r.events()).map((e) => e[0]);
      // Listeners hear of the connection before the first snapshot; the comparison covers the
      // order as well as the names.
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

  it('backs off 2×, 4×, 8× the start up to the cap, with jitter, and starts over after an open that held', async () => {
    const r = await openRig(tb);
    try {
      // The first wait is already twice the start value, so 100 gives 200 ms. A socket has to stay
      // open for stableMs, here 400 ms, before its loss starts the sequence afresh.
      await r.init({}, { backoffStartMs: 100, backoffMaxMs: 1500, stableMs: 400 });
      await r.waitEvent('connection', 'd === true');
      // the first socket has to hold before its loss starts the sequence at 200 ms
      await sleep(500);
      // Refusal is switched on before the drop, so that the very first retry is already turned
      // away.
      r.sim.refuse(503);
      r.sim.dropAll('drop');
      // Seven entries are the first accepted socket plus six refused attempts.
      await until(() => r.sim.connections().length >= 7, 15000, 'six refused attempts');
      r.sim.refuse(null);
      // Index 7 and above are attempts made after those seven, so the first socket, which was
      // accepted too, does not satisfy the wait.
      await until(() => r.sim.connections().some((c, i) => i > 6 && c.accepted), 5000, 'reopen');
      // A count of connections, not a time: the later wait needs one attempt more than this.
      const t0 = r.sim.connections().length;
      await until(() => r.sim.socketCount() === 1, 3000, 'open socket');
      // Longer than the stableMs of 400, so this socket counts as one that held.
      await sleep(500);
      r.sim.dropAll('close');
      await until(() => r.sim.connections().length > t0, 5000, 'attempt after reopen');
      const at = r.sim.connections().map((c) => c.at);
      // gaps[i] runs from attempt i to attempt i + 1. The first gap therefore includes the 500 ms
      // or more in which the first socket was open, and is checked against a lower bound alone.
      const gaps = at.slice(1).map((t, i) => t - at[i]!);
      // Attempts 1..6 after the loss: 200, 400, 800, 1500, 1500, 1500 ms, each ± 20 %.
      const want = [200, 400, 800, 1500, 1500];
      // The factor 0.8 is the lowest jitter and 0.9 leaves room for timers: for 400 ms the gap has
      // to reach 288 ms. Upper bounds are left out here because a loaded machine can stretch any
      // gap.
      want.forEach((ms, i) => assert.ok(gaps[i]! >= ms * 0.8 * 0.9, `gap ${i + 1} was ${gaps[i]} ms, want ${ms}`));
      // The limit comes to 2400 ms. Without the cap the fifth wait would be 3200 ms, or 2560 ms
      // with the shortest jitter, and would fail.
      assert.ok(gaps[4]! < 1500 * 1.2 + 600, `the cap holds: ${gaps[4]} ms`);
      // The last gap covers the reopened socket's life of at least 500 ms plus the new wait, about
      // 700 ms with a reset sequence. Had the sequence stayed at the cap, it would be at least 500
      // + 1200 ms and exceed the bound.
      const afterOpen = gaps[gaps.length - 1]!;
      assert.ok(afterOpen >= 150 && afterOpen < 1200, `an open that held resets the sequence: ${afterOpen} ms`);
      const conn = (await r.events()).filter((e) => e[0] === 'connection').map((e) => e[1]);
      assert.equal(conn[0], true);
      assert.ok(conn.includes(false));
    } finally {
      await r.close();
    }
  });

  it('a service that accepts and closes at once gets the back-off, not a snapshot every retry', async () => {
    const r = await openRig(tb);
    try {
      // With stableMs at 5000 none of the short-lived sockets counts as held, and a jitter of 0
      // makes the waits predictable.
      await r.init({}, { backoffStartMs: 100, backoffMaxMs: 800, stableMs: 5000, jitter: 0 });
      await r.waitEvent('snapshot');
      // In this mode the handshake succeeds and the socket is closed straight away, so the client
      // sees an open each time.
      r.sim.refuse('close');
      r.sim.dropAll('close');
      await sleep(2500);
      const at = r.sim.connections().map((c) => c.at);
      const gaps = at.slice(1).map((t, i) => t - at[i]!);
      // each short-lived socket doubles the wait: 200, 400, 800, 800 … instead of 200 every time
      assert.ok(at.length <= 6, `${at.length} sockets in 2.5 s: ${gaps.join(', ')} ms`);
      // The first gap holds the first socket's life plus 200 ms and the second is 400 ms, so the
      // cap of 800 ms applies from the third on. In 2.5 s the attempts fall at about 200, 600,
      // 1400 and 2200 ms, five sockets with the first one.
      assert.ok(gaps.slice(2).every((g) => g >= 700), `gaps ${gaps.join(', ')} ms`);
    } finally {
      await r.close();
    }
  });

  it('reconnect waits differ between directors: the jitter spreads them', async () => {
    const r = await openRig(tb);
    try {
      // Twice the start value is already the cap, so each wait has the same base of 400 ms and
      // differences between them come from the jitter.
      await r.init({}, { backoffStartMs: 200, backoffMaxMs: 400, jitter: 0.5 });
      await r.waitEvent('connection', 'd === true');
      r.sim.refuse(503);
      r.sim.dropAll('drop');
      await until(() => r.sim.connections().length >= 9, 15000, 'eight refused attempts');
      const at = r.sim.connections().map((c) => c.at);
      // Leaves out the gap after the first socket, which includes the time it was open. Nine
      // connections give at least seven waits to compare.
      const capped = at.slice(2).map((t, i) => t - at[i + 1]!);
      // at the cap of 400 ms the waits lie in 200..600 ms and are not all the same
      assert.ok(capped.every((g) => g >= 180 && g < 800), capped.join(', '));
      // A spread of more than 40 ms is asked for, so that small timer differences do not pass as
      // jitter.
      assert.ok(Math.max(...capped) - Math.min(...capped) > 40, `waits ${capped.join(', ')} ms`);
    } finally {
      await r.close();
    }
  });

  it('a refused socket and 403 "revoked" on the state request stop the client for good', async () => {
    const r = await openRig(tb);
    try {
      // Revoked before init, so the very first handshake is refused. A browser does not tell a
      // page the status of a failed handshake, which is why the reason has to come from the state
      // request.
      r.sim.revoke(r.sim.token, 'revoked');
      await r.init({}, { backoffStartMs: 100, backoffMaxMs: 200 });
      await r.waitEvent('revoked', 'd === "revoked"');
      const seen = r.sim.connections().length;
      assert.equal(r.sim.connections()[0]!.status, 403);
      // Five times the longest wait of 200 ms, so a client that was still retrying would show up
      // in the count.
      await sleep(1000);
      assert.equal(r.sim.connections().length, seen, 'no further attempts');
      // After the stop, cmd resolves with an error object while api rejects; both carry the same
      // text as a client without a token.
      assert.deepEqual(await ctl(r, 'C.cmd({ cmd: "chat.send", text: "x" })'), { error: 'kein Steuer-Worker' });
      assert.equal(await ctl(r, 'C.api("/api/box/active").then(() => "ok", (e) => e.message)'), 'kein Steuer-Worker');
      assert.equal(await ctl(r, 'C.phoneLink()'), '');
    } finally {
      await r.close();
    }
  });

  it('a refused socket with 403 "expired" stops like "revoked" and reports the reason', async () => {
    const r = await openRig(tb);
    try {
      await r.init({}, { backoffStartMs: 100, backoffMaxMs: 200 });
      await r.waitEvent('snapshot');
      // the login runs out while the socket is down: only the refusal tells
      r.sim.refuse(503);
      r.sim.dropAll('drop');
      await r.waitEvent('connection', 'd === false');
      // The 503 has to be lifted for the revoked login to show: from now on the service itself
      // answers the handshake, with 403. Until then the client takes the failures as passing and
      // keeps retrying.
      r.sim.refuse(null);
      r.sim.revoke(r.sim.token, 'expired');
      await r.waitEvent('revoked', 'd === "expired"', 5000);
      const seen = r.sim.connections().length;
      assert.equal(r.sim.connections().at(-1)!.status, 403);
      await sleep(800);
      assert.equal(r.sim.connections().length, seen, 'no further attempts');
      assert.deepEqual(await ctl(r, 'C.cmd({ cmd: "chat.send", text: "x" })'), { error: 'kein Steuer-Worker' });
    } finally {
      await r.close();
    }
  });

  it('a "revoked" message on the open socket stops without reconnecting; "expired" too', async () => {
    // Each reason gets a rig of its own, because a stopped client does not connect again.
    for (const why of ['revoked', 'expired'] as const) {
      const r = await openRig(tb);
      try {
        await r.init({}, { backoffStartMs: 100, backoffMaxMs: 200 });
        await r.waitEvent('snapshot');
        r.sim.revoke(r.sim.token, why);
        await r.waitEvent('revoked', `d === "${why}"`);
        await r.waitEvent('connection', 'd === false');
        await sleep(600);
        // 600 ms is three times the longest wait, so one connection means no retry was made.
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
      // Keeps the command unanswered, so that there is something pending when reconnect drops the
      // socket.
      r.sim.withhold('hand.set');
      const pending = r.page.evaluate(() => (globalThis as any).Control.cmd({ cmd: 'hand.set', user: 'u1', status: 'invited' }));
      // Makes sure the command has reached the simulator over the old socket before that socket is
      // dropped.
      await r.sim.waitCommand('hand.set');
      await r.page.evaluate(() => (globalThis as any).Control.reconnect());
      assert.deepEqual(await pending, { error: 'offline' });
      await until(() => r.sim.connections().filter((c) => c.accepted).length === 2, 5000, 'second socket');
      // The simulator can count the socket as accepted before the page has handled its opening, so
      // the client's own view is awaited separately.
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
      // Spaces and umlauts are not allowed in a sub-protocol name, so the WebSocket constructor
      // throws a SyntaxError instead of failing later through an event.
      await r.init({ controlToken: 'kein gültiges protokoll' }, { backoffStartMs: 50, backoffMaxMs: 100 });
      // Each failed attempt leads to a state request; three of them show that the client keeps
      // trying and did not stop after the exception.
      await until(() => r.sim.requests().filter((q) => q.path.endsWith('/state')).length >= 3, 5000, 'state checks');
      // The constructor throws before anything is sent, so the simulator sees no handshake.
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
      // Gathers the answers in one trip to the page. cmd, viewerLink and report resolve with an
      // error object, while api, bytes and put reject, so their rejections are turned into message
      // strings that can be compared.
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

describe('a socket that goes silent without closing', () => {
  const cmd = (r: Rig, c: Record<string, unknown>) => r.page.evaluate((x) => (globalThis as any).Control.cmd(x), c);
  // Shortened limits for finding a dead socket: about 400 ms of silence, then up to 400 ms for the
  // answer to a question, looked at every 50 ms. That stays well inside the 5 s the tests wait.
  const quick = { quietMs: 400, answerMs: 300, probeMs: 400, watchMs: 50, backoffStartMs: 100, backoffMaxMs: 400 };

  it('is given up after a quiet spell and an unanswered question; commands go over HTTP and the state comes back', async () => {
    const r = await openRig(tb);
    try {
      await r.init({}, quick);
      await r.waitEvent('snapshot');
      r.sim.freezeAll();
      // a change the frozen socket never carries
      const program = { mode: 'manual', layout: 'side', picks: {}, at: 1 };
      // The change is stored in the simulator's state as well as pushed. The push is lost in the
      // frozen socket, so the snapshot of the next socket has to bring it.
      r.sim.state.program = program;
      r.sim.push({ type: 'program', program });
      await r.waitEvent('connection', 'd === false', 5000);
      assert.equal(await ctl(r, 'C.connected'), false);
      const a = (await cmd(r, { cmd: 'hand.set', user: 'g1', status: 'invited' })) as Record<string, unknown>;
      assert.equal(a.error, undefined, JSON.stringify(a));
      // The socket has been given up by now, so the command takes the HTTP way instead of waiting
      // for a new connection.
      assert.equal(r.sim.commands('hand.set').at(-1)!.via, 'http');
      await until(async () => (await ctl(r, 'C.state.program.layout')) === 'side', 5000, 'the new socket brings the missed change');
      assert.equal(await ctl(r, 'C.connected'), true);
      assert.equal(r.sim.connections().filter((c) => c.accepted).length, 2);
    } finally {
      await r.close();
    }
  });

  it('a command left waiting makes the socket suspect: the next command goes over HTTP at once', async () => {
    const r = await openRig(tb);
    try {
      // A quietMs of one minute rules out silence as the trigger, leaving the waiting command. The
      // command limit of 6000 ms lies beyond answerMs and probeMs together, 3300 ms, so the first
      // command ends as "offline" and not as "timeout".
      await r.init({}, { ...quick, quietMs: 60_000, probeMs: 3000, cmdTimeoutMs: 6000 });
      await r.waitEvent('snapshot');
      r.sim.freezeAll();
      const first = cmd(r, { cmd: 'chat.send', text: 'eins' });
      // Past the 300 ms of answerMs but far short of the 3000 ms of probeMs: the socket is under
      // suspicion and not yet given up when the second command is sent.
      await sleep(500);
      const second = (await cmd(r, { cmd: 'chat.send', text: 'zwei' })) as Record<string, unknown>;
      assert.equal(second.error, undefined, JSON.stringify(second));
      // The first command is missing from the list: it was lost with the frozen socket and is not
      // repeated over HTTP, where it could be carried out twice.
      assert.deepEqual(r.sim.commands('chat.send').map((c) => [c.via, c.record.text]), [['http', 'zwei']]);
      // the first was sent into the dead socket: it ends as "offline" once the socket is given up
      assert.deepEqual(await first, { error: 'offline' });
      await until(() => r.sim.connections().filter((c) => c.accepted).length === 2, 5000, 'a new socket');
    } finally {
      await r.close();
    }
  });

  it('a quiet but healthy socket is asked and kept', async () => {
    const r = await openRig(tb);
    try {
      // Questions are due after 200 ms of silence, so the 1500 ms of waiting below leave room for
      // several; two are enough for the check.
      await r.init({}, { quietMs: 200, probeMs: 300, watchMs: 50 });
      await r.waitEvent('snapshot');
      await sleep(1500);
      const probes = r.sim.commands('presence.list');
      assert.ok(probes.length >= 2, `${probes.length} questions`);
      assert.deepEqual(probes[0]!.record, { cmd: 'presence.list', limit: 1, q: '' });
      // Every question was answered in time, so the first socket is still the one in use.
      assert.equal(r.sim.connections().length, 1);
      assert.equal(await ctl(r, 'C.connected'), true);
      assert.ok(!(await r.events()).some((e) => e[0] === 'connection' && e[1] === false));
      // a quiet socket still carries commands, answered over it
      await cmd(r, { cmd: 'chat.send', text: 'x' });
      assert.equal(r.sim.commands('chat.send')[0]!.via, 'ws');
    } finally {
      await r.close();
    }
  });

  it('a handshake that is never answered counts as a refused socket and is tried again', async () => {
    const r = await openRig(tb);
    try {
      r.sim.refuse('hang');
      // connectMs ends a handshake that stays open: after 300 ms it counts as failed and the usual
      // waits of up to 200 ms follow. Without such a limit the client would sit on the first
      // attempt.
      await r.init({}, { connectMs: 300, watchMs: 50, backoffStartMs: 100, backoffMaxMs: 200 });
      await until(() => r.sim.connections().length >= 3, 5000, 'attempts after hanging handshakes');
      // From here on handshakes are answered again, and the next retry has to lead to a snapshot
      // without help from the test.
      r.sim.refuse(null);
      await r.waitEvent('snapshot', 'true', 5000);
      assert.ok(r.sim.requests().some((q) => q.path.endsWith('/state')), 'the refusal was checked');
    } finally {
      await r.close();
    }
  });
});
