// Commands of the control client in real Chromium: numbering, time-out,
// HTTP fallback and the outdated rule.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, openRig, sleep, until, type Rig } from './rig.ts';
import type { TestBrowser } from '../../support/browser.ts';

/**
 * One browser serves the whole file; each test opens its own rig in it and closes that rig in its
 * finally block.
 */
let tb: TestBrowser;
before(async () => {
  tb = await launchBrowser();
});
after(async () => {
  await tb.close();
});

/**
 * The command is handed to the page as an argument of evaluate, so it has to be serialisable, and
 * so does the answer that comes back.
 */
const cmd = (r: Rig, c: Record<string, unknown>) => r.page.evaluate((x) => (globalThis as any).Control.cmd(x), c);
/**
 * The expression is pasted into the page as source text with C standing for the client. The async
 * wrapper lets it use await, and a promise it yields is settled before the value returns to the
 * test.
 */
const ctl = (r: Rig, expr: string) => r.page.evaluate(`(async () => { const C = window.Control; return ${expr}; })()`);

/**
 * Returns once the snapshot event has arrived, so the tests start with an open socket and a filled
 * state. The first argument shapes the simulator, the second the client's time limits.
 */
async function connected(simOpts = {}, tune = {}): Promise<Rig> {
  const r = await openRig(tb, simOpts);
  await r.init({}, tune);
  await r.waitEvent('snapshot');
  return r;
}

async function socketDown(r: Rig): Promise<void> {
  // Refusing has to come before dropping; in the other order the client could reconnect in
  // between. The final wait makes sure the client itself has noticed the loss, since that decides
  // which way the next command takes.
  r.sim.refuse(503);
  r.sim.dropAll('drop');
  await r.waitEvent('connection', 'd === false');
}

describe('commands over the socket', () => {
  it('two commands in flight get n and n+1 and each is resolved by its own re', async () => {
    const r = await connected();
    try {
      // The first one is answered last.
      r.sim.onCommand('question.set', async (c) => {
        // q1 is held back for 300 ms, so the result of q2 arrives first. A client that paired
        // results by order of arrival would swap the two echoes.
        await sleep(c.id === 'q1' ? 300 : 0);
        return { ok: true, echo: c.id };
      });
      const both = await ctl(r, `Promise.all([C.cmd({ cmd: 'question.set', id: 'q1', starred: true }), C.cmd({ cmd: 'question.set', id: 'q2', starred: true })])`);
      const [a, b] = both as Record<string, unknown>[];
      const sent = r.sim.commands('question.set');
      assert.equal(sent[1]!.re, sent[0]!.re! + 1);
      assert.equal(a!.echo, 'q1');
      assert.equal(a!.re, sent[0]!.re);
      assert.equal(b!.echo, 'q2');
      assert.equal(b!.re, sent[1]!.re);
      assert.equal(a!.type, 'result', 'the answer is the whole result message');
      assert.ok(sent.every((c) => c.via === 'ws'));
    } finally {
      await r.close();
    }
  });

  it('a silent command answers "timeout" after the command time limit and its late result is ignored', async () => {
    // the product's limit is 8 s; the client takes it through its tuning, shortened here
    const r = await connected({}, { cmdTimeoutMs: 1500 });
    try {
      r.sim.withhold('chat.send');
      const t0 = Date.now();
      const answer = await cmd(r, { cmd: 'chat.send', text: 'Hallo' });
      const took = Date.now() - t0;
      assert.deepEqual(answer, { error: 'timeout' });
      // The 50 ms below the limit of 1500 ms allow for timer and clock rounding.
      assert.ok(took >= 1450, `answered after ${took} ms`);
      const re = r.sim.commands('chat.send')[0]!.re!;
      // The late answer must not resolve the next command, which gets re + 1.
      r.sim.withhold('chat.send', false);
      r.sim.onCommand('chat.done', async () => {
        // The old number is pushed while the next command is still waiting. If the client took any
        // result as the answer, that command would end with "late" and without "own".
        r.sim.push({ type: 'result', re, late: true });
        await sleep(50);
        return { ok: true, own: true };
      });
      const next = (await cmd(r, { cmd: 'chat.done', id: 'm1', done: true })) as Record<string, unknown>;
      assert.equal(next.own, true);
      assert.equal(next.re, re + 1);
      // The unexpected result must not cost the connection either.
      assert.equal(await ctl(r, 'C.connected'), true);
    } finally {
      await r.close();
    }
  });

  it('a lost socket answers pending commands "offline"', async () => {
    // The first retry is at least seconds away, so no new socket gets in the way while the pending
    // command is checked.
    const r = await connected({}, { backoffStartMs: 5000 });
    try {
      r.sim.withhold('hand.set');
      const pending = cmd(r, { cmd: 'hand.set', user: 'g1', status: 'invited' });
      // The drop has to wait until the simulator holds the command. Dropped earlier, the command
      // might not be in flight on the socket at all.
      await r.sim.waitCommand('hand.set');
      r.sim.dropAll('drop');
      assert.deepEqual(await pending, { error: 'offline' });
    } finally {
      await r.close();
    }
  });
});

describe('commands over HTTP while the socket is down', () => {
  it('"program.set" goes over POST .../cmd and its answer is returned as is', async () => {
    // The space in the event id is there for the path check at the end, where it has to appear as
    // %20.
    const r = await connected({ event: 'ev 7' }, { backoffStartMs: 5000 });
    try {
      await socketDown(r);
      r.sim.onCommand('program.set', () => ({ ok: true, answeredBy: 'http', program: { layout: 'side' } }));
      const a = (await cmd(r, { cmd: 'program.set', layout: 'side' })) as Record<string, unknown>;
      assert.equal(a.answeredBy, 'http');
      assert.deepEqual(a.program, { layout: 'side' });
      const sent = r.sim.commands('program.set');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.via, 'http');
      assert.deepEqual(sent[0]!.record, { cmd: 'program.set', layout: 'side' });
      // The event id is percent-encoded in the path.
      assert.ok(r.sim.requests().some((q) => q.method === 'POST' && q.path === '/api/ev/ev%207/cmd' && q.status === 200));
    } finally {
      await r.close();
    }
  });

  it('maps an answer without JSON to "HTTP {status}" and 426 to "regie_outdated", emitted once', async () => {
    const r = await connected({}, { backoffStartMs: 5000 });
    try {
      await socketDown(r);
      // The handler answers viewers.hide with a bare 502 and returns undefined for other commands,
      // leaving them to the simulator's usual handling.
      r.sim.route('POST', `/api/ev/${r.sim.event}/cmd`, (q) => {
        const c = (q.json as Record<string, unknown>).cmd;
        if (c === 'viewers.hide') return { status: 502 };
        return undefined;
      });
      assert.deepEqual(await cmd(r, { cmd: 'viewers.hide', hidden: true }), { error: 'HTTP 502' });
      r.sim.setMinVersion('9.0');
      // The 502 handler is still in place for this repeated command, yet 426 is what comes back:
      // the version check is made ahead of the route.
      assert.deepEqual(await cmd(r, { cmd: 'viewers.hide', hidden: true }), { error: 'regie_outdated' });
      assert.deepEqual(await ctl(r, 'C.outdated'), { min: '9.0' });
      // The second and later 426 answers emit nothing.
      assert.deepEqual(await cmd(r, { cmd: 'chat.send', text: 'x' }), { error: 'regie_outdated' });
      // A second minimum neither emits another event nor shows up in the list: one entry with 9.0
      // remains, without the 10.0.
      await ctl(r, 'C.markOutdated("10.0")');
      const outdated = (await r.events()).filter((e) => e[0] === 'outdated');
      assert.deepEqual(outdated, [['outdated', { min: '9.0' }]]);
    } finally {
      await r.close();
    }
  });
});

describe('api, bytes and put', () => {
  it('carry raw bytes, tell a time-out apart and apply the outdated rule', async () => {
    const r = await connected();
    try {
      // A presentation round trip through the raw byte calls.
      const key = 'a'.repeat(32);
      // Announces 5 bytes in one part, uploads part 0, finishes the upload and reads the part
      // back. Part 7 was not announced, so reading it rejects with the status as its message. The
      // bytes are spread into a plain array to compare them after the trip out of the page.
      const ok = await ctl(
        r,
        `(async () => {
          const base = '/api/ev/${r.sim.event}/pres';
          const ann = await C.api(base, 'POST', { key: '${key}', size: 5, parts: 1 });
          const up = await C.put(base + '/${key}/0', new Uint8Array([1, 2, 3, 4, 5]));
          const fin = await C.api(base + '/${key}', 'POST', {});
          const got = await C.bytes(base + '/${key}/0');
          const missing = await C.bytes(base + '/${key}/7').then(() => 'ok', (e) => e.message);
          return { ann: ann.data.ok, up: up.r.status, fin: fin.r.ok, got: [...got], missing };
        })()`,
      );
      assert.deepEqual(ok, { ann: true, up: 200, fin: true, got: [1, 2, 3, 4, 5], missing: 'HTTP 400' });
      r.sim.route('GET', '/api/box/active', async () => {
        // The answer takes 1500 ms against the 200 ms passed to api, so the call runs into its
        // limit well before the reply.
        await sleep(1500);
        return { status: 200, body: {} };
      });
      const slow = await ctl(r, `C.api('/api/box/active', 'GET', undefined, 200).then(() => 'ok', (e) => e.code === 'timeout' ? 'timeout' : 'other')`);
      assert.equal(slow, 'timeout');
      // Takes the slow handler away again; the next call uses the same path without a limit of its
      // own.
      r.sim.route('GET', '/api/box/active', null);
      // A 426 on a plain call marks the director outdated too.
      r.sim.setMinVersion('2.0');
      const a = (await ctl(r, `C.api('/api/box/active')`)) as { r: { status: number; ok: boolean }; data: Record<string, unknown> };
      // Here api resolves with the status and the parsed body instead of rejecting, as it did for
      // the time-out.
      assert.equal(a.r.status, 426);
      assert.equal(a.data.error, 'regie_outdated');
      assert.deepEqual(await ctl(r, 'C.outdated'), { min: '2.0' });
    } finally {
      await r.close();
    }
  });
});
