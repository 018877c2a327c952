// The control-service simulator as a peer: access checks, bad requests and
// its rules for slots, the end vote and takes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect as netConnect } from 'node:net';
import WebSocket from 'ws';
import { startSim, type Sim } from '../../support/sim/index.ts';

/**
 * Shared by the tests that use sim directly, so whatever they change on it stays for the next one.
 * Tests that shift the clock or end the event start a simulator of their own.
 */
let sim: Sim;
before(async () => {
  sim = await startSim({ event: 'ev1' });
});
after(async () => {
  await sim.close();
});

/**
 * Never throws for an HTTP error status; callers compare status and data themselves.
 */
async function call(path: string, opts: { method?: string; token?: string; body?: unknown; raw?: string; version?: string } = {}) {
  const headers: Record<string, string> = {};
  // An empty token means no authorization header at all, while leaving it out means the
  // simulator's own token. The ?? operator keeps the two apart from a wrong token given as text.
  if (opts.token !== '') headers.authorization = `Bearer ${opts.token ?? sim.token}`;
  if (opts.version) headers['x-regie-version'] = opts.version;
  let body: string | undefined;
  if (opts.raw !== undefined || opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    // raw goes out as it is and wins over body, which allows broken JSON to be sent.
    body = opts.raw ?? JSON.stringify(opts.body);
  }
  const r = await fetch(sim.url + path, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await r.text();
  let data: any = null;
  try {
    // The body is read as text first, so an answer that is not JSON gives data null instead of
    // failing the call.
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  return { status: r.status, data };
}

/**
 * Returns only the parsed answer; a refused command therefore shows in its error field, not as an
 * exception.
 */
const command = (c: Record<string, unknown>, token = sim.token) => call('/api/ev/ev1/cmd', { body: c, token }).then((r) => r.data);

interface Peer {
  ws: WebSocket;
  msgs: any[];
  next(type: string, pred?: (m: any) => boolean): Promise<any>;
  close(): void;
}

/**
 * Resolves in every outcome: with a peer once open, with the HTTP status when the handshake is
 * refused, and with 0 on a connection error. Only the first ok counts, so an error after opening
 * changes nothing.
 */
function openSocket(token = sim.token, protocols?: string[]): Promise<Peer | { status: number }> {
  return new Promise((ok) => {
    // The token travels as the second sub-protocol, prefixed with 't.', next to the protocol name.
    // Passing protocols replaces both.
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/api/ev/ev1/ws`, protocols ?? ['livetamrelo', `t.${token}`]);
    const msgs: any[] = [];
    const waiters: { type: string; pred: (m: any) => boolean; done: (m: any) => void }[] = [];
    // Attached before the socket opens, so messages sent right after the handshake are not lost.
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      msgs.push(m);
      // Loops over a copy because a matching waiter is taken out of the array during the loop. One
      // message may satisfy several waiters.
      for (const w of [...waiters]) if (w.type === m.type && w.pred(m)) (waiters.splice(waiters.indexOf(w), 1), w.done(m));
    });
    ws.on('unexpected-response', (_req, res) => ok({ status: res.statusCode ?? 0 }));
    ws.on('error', () => ok({ status: 0 }));
    ws.on('open', () =>
      ok({
        ws,
        msgs,
        next(type, pred = () => true) {
          // Messages already received count too, and msgs is never emptied. A second wait for the
          // same type therefore needs a pred that tells the new message from the old one. There is
          // no timeout here.
          const hit = msgs.find((m) => m.type === type && pred(m));
          if (hit) return Promise.resolve(hit);
          return new Promise((done) => waiters.push({ type, pred, done }));
        },
        close: () => ws.close(),
      }),
    );
  });
}

/**
 * For tests that need a working connection: a refusal becomes an exception, and the snapshot has
 * arrived when it returns.
 */
async function peer(token = sim.token): Promise<Peer> {
  const p = await openSocket(token);
  if (!('ws' in p)) throw new Error(`socket refused: ${p.status}`);
  await p.next('snapshot');
  return p;
}

describe('access', () => {
  it('checks bearer tokens, sub-protocols and versions on HTTP and the socket', async () => {
    const other = sim.addModerator('mod2', 'Zwei');
    assert.equal((await call('/api/box/active', { token: 'falsch' })).status, 401);
    assert.equal((await call('/api/box/active', { token: '' })).status, 401);
    assert.deepEqual((await openSocket('falsch')) as unknown, { status: 401 });
    // A valid token is not enough; with another protocol name in first place the socket is refused
    // as well.
    assert.deepEqual((await openSocket(sim.token, ['other', `t.${sim.token}`])) as unknown, { status: 401 });
    // A revoked token is told apart from an unknown one: 403 with the given reason as error,
    // instead of 401.
    sim.revoke(other, 'revoked');
    assert.deepEqual((await call('/api/ev/ev1/state', { token: other })).data.error, 'revoked');
    assert.equal((await call('/api/ev/ev1/state', { token: other })).status, 403);
    assert.deepEqual((await openSocket(other)) as unknown, { status: 403 });
    sim.setMinVersion('2.1');
    try {
      const old = await call('/api/box/active', { version: '2.0.9' });
      assert.equal(old.status, 426);
      assert.equal(old.data.error, 'regie_outdated');
      assert.equal(old.data.min, '2.1');
      // 2.10 meets the minimum of 2.1, whereas 2.0.9 above falls short of it.
      assert.equal((await call('/api/box/active', { version: '2.10' })).status, 200);
      // The socket is opened without stating a version, and that is refused too while a minimum is
      // set.
      assert.deepEqual((await openSocket()) as unknown, { status: 426 });
    } finally {
      // Without the reset, every later test that opens a socket on the shared simulator would get
      // 426.
      sim.setMinVersion(null);
    }
  });

  it('redeems a handoff code once and hands out the ingest answer', async () => {
    const code = sim.addHandoff();
    // Sent without a token, since the code itself is what earns one.
    const first = await call('/api/handoff', { body: { code }, token: '' });
    assert.deepEqual([first.status, first.data.event, first.data.token], [200, 'ev1', sim.token]);
    const again = await call('/api/handoff', { body: { code }, token: '' });
    assert.deepEqual([again.status, again.data.error], [410, 'expired']);
    sim.setBoxes({ b: '127.0.0.2' });
    const ingest = (await call('/api/ev/ev1/ingest')).data;
    assert.deepEqual(ingest.hosts, { b: '127.0.0.2' });
    assert.match(ingest.srtPass, /^[A-Za-z0-9_-]{10,64}$/);
    // Uses fetch directly because call sends only text bodies marked as JSON. The answer must
    // count all 65536 bytes.
    const speed = await fetch(`${sim.url}/api/speedtest`, { method: 'POST', headers: { authorization: `Bearer ${sim.token}` }, body: new Uint8Array(65536) });
    assert.equal((await speed.json()).bytes, 65536);
  });
});

describe('bad input', () => {
  it('answers malformed requests with 400 and keeps serving', async () => {
    // Each row holds the path, the options for call and the expected status. The path with
    // %E0%A4%A ends in an incomplete percent escape, which cannot be decoded and has to give 400
    // rather than break the server.
    const table: [string, Parameters<typeof call>[1], number][] = [
      ['/api/ev/ev1/cmd', { raw: '{kaputt' }, 400],
      ['/api/ev/ev1/cmd', { body: [1, 2] }, 400],
      ['/api/ev/ev1/cmd', { body: { nocmd: 1 } }, 400],
      ['/api/ev/ev1/problem', { body: { text: 5 } }, 400],
      ['/api/ev/%E0%A4%A/state', {}, 400],
      ['/api/handoff', { body: {}, token: '' }, 400],
      ['/api/ev/ev1/pres', { body: { key: 'xyz', size: 1, parts: 1 } }, 400],
      ['/api/ev/other/state', {}, 404],
      ['/nirgends', {}, 404],
    ];
    for (const [path, opts, status] of table) assert.equal((await call(path, opts)).status, status, path);
    // 5 MiB is over the limit of the speed test, while the 64 KiB in the handoff test pass.
    const big = await fetch(`${sim.url}/api/speedtest`, { method: 'POST', headers: { authorization: `Bearer ${sim.token}` }, body: new Uint8Array(5 * 1024 * 1024) });
    assert.equal(big.status, 413);
    // Garbage on the raw TCP port and on the socket.
    await new Promise<void>((ok) => {
      // The bytes are no HTTP request. Whether the connection ends by close or by error does not
      // matter, only that it ends and the server lives on.
      const s = netConnect(sim.port, '127.0.0.1', () => s.end('NONSENSE \x00\x01\r\n\r\n'));
      s.on('close', () => ok());
      s.on('error', () => ok());
    });
    const p = await peer();
    for (const bad of ['{', '[]', '"x"', JSON.stringify({ cmd: 7, re: 1 }), JSON.stringify({ re: 2 })]) p.ws.send(bad);
    // The only message of this batch whose answer is awaited. A result with re 3 proves that the
    // socket survived the bad messages before it.
    p.ws.send(JSON.stringify({ cmd: 'nope', re: 3 }));
    assert.equal((await p.next('result', (m) => m.re === 3)).error, 'unknown command');
    p.close();
    // Plain HTTP still has to work after the garbage on both channels.
    assert.equal((await call('/api/box/active')).status, 200);
  });
});

describe('rules', () => {
  it('socket: hello, snapshot, results with re, broadcasts of changes', async () => {
    const p = await peer();
    // peer returns only after the snapshot, so both messages are already in msgs, and hello must
    // be the first.
    assert.deepEqual(p.msgs.slice(0, 2).map((m) => m.type), ['hello', 'snapshot']);
    assert.equal(typeof p.msgs[0].now, 'number');
    p.ws.send(JSON.stringify({ cmd: 'program.set', layout: 'side', re: 41 }));
    const res = await p.next('result', (m) => m.re === 41);
    assert.equal(res.ok, true);
    // The sender receives the broadcast as well, in addition to its result, and by.u names who
    // made the change.
    const prog = await p.next('program');
    assert.deepEqual([prog.program.layout, prog.program.by.u], ['side', 'mod1']);
    p.close();
  });

  it('send slots: two slots, then reserve; a silent holder loses its slot', async () => {
    const s = await startSim();
    try {
      s.claimTimeoutMs = 1000;
      // Claiming again with the same sid doubles as the sign of life that keeps a slot.
      const claim = (sid: string) => fetch(`${s.url}/api/ev/${s.event}/cmd`, { method: 'POST', headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ cmd: 'sender.claim', sid }) }).then((r) => r.json());
      const a = await claim('aa');
      const b = await claim('bb');
      const c = await claim('cc');
      // The first two senders get slots a and b as main and backup; the third gets no slot and
      // waits as reserve.
      assert.deepEqual([a.slot, a.role, b.slot, b.role, c.slot, c.role], ['a', 'main', 'b', 'backup', null, 'reserve']);
      // the service's clock moves on instead of the test waiting for it
      s.setClockOffset(600);
      await claim('bb');
      // Now "aa" has been silent for 1200 ms, over the limit of 1000, but "bb" for only 600.
      s.setClockOffset(1200);
      // "aa" stayed silent for 1.2 s; "bb" becomes main, "cc" moves up into slot a.
      const b2 = await claim('bb');
      const c2 = await claim('cc');
      // Roles and slots move separately: "bb" turns from backup into main yet stays in slot b, and
      // "cc" takes the freed slot a as backup.
      assert.deepEqual([b2.slot, b2.role, c2.slot, c2.role], ['b', 'main', 'a', 'backup']);
      assert.equal(s.state.onair?.why, 'nopicture');
      s.load = true;
      // With the load flag set, the answer to a further sender gives the reason 'load'.
      assert.deepEqual((await claim('dd')).why, 'load');
    } finally {
      await s.close();
    }
  });

  it('end vote: alone ends at once; with others a vote runs, cancel names who, the deadline ends it', async () => {
    const s = await startSim();
    try {
      const cmdAs = (t: string, c: Record<string, unknown>) => fetch(`${s.url}/api/ev/${s.event}/cmd`, { method: 'POST', headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' }, body: JSON.stringify(c) }).then((r) => r.json());
      const t2 = s.addModerator('mod2', 'Zwei');
      const w2 = new WebSocket(`${s.url.replace('http', 'ws')}/api/ev/${s.event}/ws`, ['livetamrelo', `t.${t2}`]);
      const seen: any[] = [];
      w2.on('message', (d) => seen.push(JSON.parse(String(d))));
      // The second moderator has to be connected before the end is requested, because the vote is
      // about others who are present. Without this socket the event could end at once, as in the
      // last part of the test.
      await new Promise((ok) => w2.once('open', ok));
      s.voteMs = 300;
      const req = await cmdAs(s.token, { cmd: 'end.request' });
      // Only the other moderator is pending; the one who asks is not listed.
      assert.deepEqual(req.vote.pending, [{ u: 'mod2', n: 'Zwei' }]);
      assert.equal((await cmdAs(t2, { cmd: 'end.cancel' })).ok, true);
      const cancelSeen = () => seen.some((m) => m.type === 'endVote' && m.vote === null);
      // The cancel reaches the socket on its own schedule, so this polls for up to 250 times 20
      // ms, 5 seconds.
      for (let i = 0; i < 250 && !cancelSeen(); i++) await new Promise((ok) => setTimeout(ok, 20));
      // Takes the last endVote message, since the earlier one announced the running vote.
      const last = seen.filter((m) => m.type === 'endVote').at(-1);
      assert.deepEqual([last.vote, last.cancelledBy], [null, { u: 'mod2', n: 'Zwei' }]);
      // This time nobody answers, so the 300 ms deadline decides. The status is checked right
      // after the request to show that it did not end the event itself.
      await cmdAs(s.token, { cmd: 'end.request' });
      assert.equal(s.state.room.status, 'scheduled', 'the vote runs first');
      // Waits up to 100 times 50 ms, 5 seconds, for a deadline of 300 ms; a slow machine does not
      // fail the test.
      for (let i = 0; i < 100 && String(s.state.room.status) !== 'ended'; i++) await new Promise((ok) => setTimeout(ok, 50));
      assert.equal(s.state.room.status, 'ended');
      assert.deepEqual((await cmdAs(s.token, { cmd: 'end.request' })).error, 'ended');
      w2.close();
      // A fresh simulator without any socket, so nobody else has to agree and the request answers
      // ended at once.
      const alone = await startSim();
      try {
        const r = await fetch(`${alone.url}/api/ev/${alone.event}/cmd`, { method: 'POST', headers: { authorization: `Bearer ${alone.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ cmd: 'end.request' }) }).then((x) => x.json());
        assert.deepEqual([r.ended, r.status], [true, 'ended']);
      } finally {
        await alone.close();
      }
    } finally {
      await s.close();
    }
  });

  it('event.start refuses too early, takes allow one open take', async () => {
    // The start is allowed only in 60 seconds, so the command below comes too early and its answer
    // repeats the allowed time.
    sim.setRoom({ status: 'scheduled', startAllowedAt: Date.now() + 60000 });
    const early = await command({ cmd: 'event.start' });
    assert.equal(early.error, 'too_early');
    assert.equal(typeof early.startAllowedAt, 'number');
    // Null lifts the time limit, and the same command now turns the room live.
    sim.setRoom({ startAllowedAt: null });
    assert.equal((await command({ cmd: 'event.start' })).ok, true);
    assert.equal(sim.state.room.status, 'live');
    assert.equal((await command({ cmd: 'take.start', title: 'Eins' })).ok, true);
    // Refused because 'Eins' is still open; the second title is not queued.
    assert.equal((await command({ cmd: 'take.start', title: 'Zwei' })).error, 'take_open');
    assert.equal((await command({ cmd: 'take.stop', discard: true })).ok, true);
    // A discarded take stays in the list and is only marked as such.
    assert.equal(sim.state.takes[0]!.state, 'discarded');
    // Makes the simulator answer like a service that does not know this command. It is switched
    // back below because the simulator is shared.
    sim.unsupported('end.request');
    assert.equal((await command({ cmd: 'end.request' })).error, 'unknown command');
    sim.unsupported('end.request', false);
  });
});
