// Live state, clock, presence and links of the control client in real
// Chromium against the simulator.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, openRig, sleep, until, type Rig } from './rig.ts';
import type { TestBrowser } from '../../support/browser.ts';

/**
 * One browser serves the whole file. State between tests stays apart because each test opens its
 * own page and simulator and closes them in its finally block.
 */
let tb: TestBrowser;
before(async () => {
  tb = await launchBrowser();
});
after(async () => {
  await tb.close();
});

/**
 * Runs the expression inside an async function in the page, so a promise it yields is awaited
 * before the value comes back. Expressions written as a comma list end in 0 so that the result is
 * a plain number and not the last call's promise or a function.
 */
const ctl = (r: Rig, expr: string) => r.page.evaluate(`(async () => { const C = window.Control; return ${expr}; })()`);

/**
 * Resolves once the first snapshot event is recorded, so a test may push messages and read C.state
 * straight away. Tests that must prepare the simulator or the client before the connection opens
 * call openRig and init themselves.
 */
async function connected(tune = {}, simOpts = {}): Promise<Rig> {
  const r = await openRig(tb, simOpts);
  await r.init({}, tune);
  await r.waitEvent('snapshot');
  return r;
}

describe('clock estimate', () => {
  it('a request-based measurement is kept against a socket time stamp', async () => {
    const r = await connected({}, {});
    try {
      // The offset changes after the socket is up, so only a later time stamp can reveal it. The
      // request on the next line brings one, and skew, server time minus local time, becomes about
      // 30000.
      r.sim.setClockOffset(30000);
      await ctl(r, `C.api('/api/box/active')`);
      const byRequest = (await ctl(r, '({ skew: C.skew, rtt: C.skewRtt })')) as { skew: number; rtt: number };
      assert.ok(byRequest.rtt < 5000);
      assert.ok(Math.abs(byRequest.skew - 30000) < 1000, `skew ${byRequest.skew}`);
      // If this stamp were accepted, skew would jump to about 90000.
      r.sim.push({ type: 'hello', now: Date.now() + 90000 });
      // Sent after the hello on the same socket, so once its event shows up the hello has arrived
      // too and the comparison below is meaningful.
      r.sim.push({ type: 'viewers', viewers: 12 });
      await r.waitEvent('viewers');
      // Exact equality is intended: even a small correction from the socket stamp would change the
      // number.
      assert.equal(await ctl(r, 'C.skew'), byRequest.skew);
      const server = (await ctl(r, 'C.serverNow() - Date.now()')) as number;
      assert.ok(Math.abs(server - 30000) < 1000);
    } finally {
      await r.close();
    }
  });
});

describe('server time', () => {
  it('an upload answer does not feed the clock estimate: its time stamp is taken after the body', async () => {
    const r = await connected();
    try {
      // No request has been made yet, so the estimate comes from the socket and carries the fixed
      // round trip of 5000. A measured request has to come in below that, as the clock estimate
      // test shows.
      assert.equal(await ctl(r, 'C.skewRtt'), 5000, 'the socket time stamp');
      r.sim.setClockOffset(45_000);
      r.sim.route('PUT', '/x', () => ({ status: 200, body: { ok: true } }));
      // Both bodies are large: 262144 bytes for the put, and 9 characters times 40000, or 360000,
      // for the log.
      const uploads: [string, string][] = [
        ['put', `C.put('/x', new Uint8Array(256 * 1024))`],
        ['problem report with a long log', `C.report('Ton fehlt', 'Zeile 1; '.repeat(40000))`],
      ];
      for (const [name, call] of uploads) {
        await ctl(r, call);
        // Had the upload's answer been used, skew would be near 45000 and skewRtt would no longer
        // be 5000. The name tells which upload failed.
        assert.deepEqual(await ctl(r, '[C.skewRtt, Math.abs(C.skew) < 2000]'), [5000, true], name);
      }
      // a plain request still does
      await ctl(r, `C.api('/api/box/active')`);
      // The counter-check: the offset was there to be seen all along, and an ordinary request
      // picks it up.
      assert.ok(Math.abs(((await ctl(r, 'C.skew')) as number) - 45_000) < 1000);
    } finally {
      await r.close();
    }
  });

  it('reactions are kept for 5 minutes of server time, not of the local clock', async () => {
    // the server clock runs 10 minutes behind this computer's
    const r = await openRig(tb);
    try {
      // Set before init, so that the very first time stamp the client receives is already 10
      // minutes behind.
      r.sim.setClockOffset(-600_000);
      await r.init();
      await r.waitEvent('snapshot');
      // Reaction windows are numbered in steps of 2 seconds, so 5 minutes are 150 windows. This is
      // the current window by the server's clock.
      const win = Math.floor((Date.now() - 600_000) / 2000);
      // Window win - 151 is at least 302 seconds old and must go; win - 10 is about 20 seconds old
      // and must stay. Measured by the local clock, which is 300 windows ahead, all three would
      // look too old.
      r.sim.push({ type: 'reactions', windows: [[win - 151, { '👍': 1 }], [win - 10, { '👍': 2 }], [win, { '❤️': 3 }]] });
      await r.waitEvent('reactions');
      assert.deepEqual(await ctl(r, 'C.state.reactions.map((w) => w[0])'), [win - 10, win]);
    } finally {
      await r.close();
    }
  });
});

describe('snapshot and change messages', () => {
  it('a reconnect to the same event keeps chat the snapshot no longer carries, except hidden ones', async () => {
    // Short backoff times make the client reconnect within a fraction of a second after the drop.
    const r = await connected({ backoffStartMs: 50, backoffMaxMs: 100 });
    try {
      r.sim.push({ type: 'chat', msgs: [{ id: 'm1', user: 'v1', n: 'Ada', t: 'Hallo', at: 10 }, { id: 'm2', user: 'v2', n: 'Bo', t: 'Hi', at: 20 }] });
      await until(async () => (await ctl(r, 'C.state.chat.length')) === 2, 5000, 'chat');
      // The next snapshot will carry only m3 and name m2 as hidden. So m1 is the message that
      // survives merely because the client already had it.
      r.sim.state.chat = [{ id: 'm3', user: 'v3', n: 'Cy', t: 'Neu', at: 15 }];
      r.sim.state.chatHidden = ['m2'];
      r.sim.state.program = { mode: 'manual', layout: 'side', picks: { side0: 'mod:x:cam' } };
      r.sim.dropAll('drop');
      // Counts to two because the snapshot from connecting is already recorded; waitEvent would
      // match that one and return too early.
      await until(async () => (await r.events()).filter((e) => e[0] === 'snapshot').length === 2, 5000, 'second snapshot');
      assert.deepEqual(await ctl(r, 'C.state.chat.map((m) => m.id)'), ['m1', 'm3']);
      // Unlike chat, the program is taken over from the new snapshot.
      assert.equal(await ctl(r, 'C.state.program.layout'), 'side');
    } finally {
      await r.close();
    }
  });

  it('malformed messages are dropped and a throwing listener does not stop the next one', async () => {
    const r = await connected();
    try {
      // The throwing listener is registered before the collecting one, so window.second fills only
      // if the client goes on after the exception.
      await ctl(r, `(C.on(() => { throw new Error('kaputt'); }), window.second = [], C.on((n) => window.second.push(n)), 0)`);
      // The list runs from text that is not JSON, through JSON of the wrong shape and a type that
      // is no string, to known types whose payload is missing or of the wrong kind.
      for (const bad of ['{nicht json', '[1,2]', '"text"', 'null', JSON.stringify({ type: 5 }), JSON.stringify({ type: 'question', q: 'x' }), JSON.stringify({ type: 'hand' }), JSON.stringify({ type: 'program', program: [] }), JSON.stringify({ type: 'result', re: 'x' }), JSON.stringify({ type: 'chat', msgs: 'x' })]) {
        r.sim.push(bad);
      }
      // A valid message sent last acts as a marker: when its event arrives, the bad ones before it
      // have been received.
      r.sim.push({ type: 'question', q: { id: 'q1', text: 'Wie?', status: 'open' } });
      await until(async () => ((await ctl(r, 'window.second')) as string[]).includes('question'), 5000, 'question');
      assert.deepEqual(await ctl(r, 'C.state.questions.map((q) => q.id)'), ['q1']);
      // The program message with an array as payload must not have replaced the default program.
      assert.deepEqual(await ctl(r, 'C.state.program'), { mode: 'auto', layout: 'pip', picks: {} });
      assert.equal(await ctl(r, 'C.connected'), true);
    } finally {
      await r.close();
    }
  });

  it('moderation commands come back as change messages that update the state', async () => {
    const r = await connected();
    try {
      r.sim.state.hands = [{ user: 'v1', name: 'Ada', status: 'waiting', at: 5 }];
      // Pushing a whole snapshot brings the prepared hand to the client, which the commands below
      // then change.
      r.sim.push(r.sim.snapshot());
      await until(async () => (await ctl(r, 'C.state.hands.length')) === 1, 5000, 'hand');
      assert.equal(((await ctl(r, `C.cmd({ cmd: 'hand.set', user: 'v1', status: 'invited' })`)) as { ok: boolean }).ok, true);
      // The command's answer and the change message are separate, so the state is read only after
      // the event is recorded.
      await r.waitEvent('hand', 'd.status === "invited"');
      assert.equal(await ctl(r, 'C.state.hands[0].status'), 'invited');
      await ctl(r, `C.cmd({ cmd: 'hand.set', user: 'v1', status: 'removed' })`);
      await r.waitEvent('hand', 'd.status === "removed"');
      // The status removed takes the entry out of the list instead of leaving it there with that
      // status.
      assert.deepEqual(await ctl(r, 'C.state.hands'), []);
      await ctl(r, `C.cmd({ cmd: 'chat.send', text: 'Willkommen' })`);
      await until(async () => (await ctl(r, 'C.state.chat.length')) === 1, 5000, 'chat');
      assert.equal(await ctl(r, 'C.state.chat[0].mod'), true);
      const id = await ctl(r, 'C.state.chat[0].id');
      // The id is read from the received message, and JSON.stringify turns it into a quoted
      // literal inside the expression.
      await ctl(r, `C.cmd({ cmd: 'chat.delete', id: ${JSON.stringify(id)} })`);
      await until(async () => (await ctl(r, 'C.state.chat.length')) === 0, 5000, 'chat deleted');
    } finally {
      await r.close();
    }
  });
});

describe('presence', () => {
  it('is fetched on open while wanted and stored with its counts', async () => {
    const r = await openRig(tb);
    try {
      r.sim.state.presence = [{ user: 'v1', name: 'Ada', first: 1 }, { user: 'v2', name: 'Bert', first: 2 }];
      // Both must be set before init, because the list is requested as soon as the connection
      // opens.
      await ctl(r, `(C.presenceWanted = () => true, C.presenceQuery = 'ad', 0)`);
      await r.init();
      await r.waitEvent('presence');
      // The search 'ad' fits Ada but not Bert: one user listed, 2 in total, 1 match.
      assert.deepEqual(await ctl(r, '[C.state.presence.map((p) => p.user), C.state.presenceTotal, C.state.presenceMatches]'), [['v1'], 2, 1]);
      const sent = r.sim.commands('presence.list')[0]!.record;
      assert.deepEqual(sent, { cmd: 'presence.list', limit: 300, q: 'ad' });
      // A removed user also leaves the presence list, without a new request.
      r.sim.push({ type: 'user', user: 'v1', removed: true });
      await r.waitEvent('user');
      assert.deepEqual(await ctl(r, 'C.state.presence'), []);
    } finally {
      await r.close();
    }
  });

  it('a late answer for an older search never replaces the newer one', async () => {
    const r = await connected();
    try {
      r.sim.state.presence = [{ user: 'v1', name: 'Ada' }, { user: 'v2', name: 'Bert' }];
      // the first search is slow, the second quick: their answers cross
      r.sim.onCommand('presence.list', async (c) => {
        if (c.q === 'a') await sleep(400);
        return undefined;
      });
      // Both searches start in one evaluation without awaiting the first, so they are under way
      // together. Each request carries the query as it was at its call, 'a' and then 'ber'.
      await ctl(r, `(C.presenceQuery = 'a', C.refreshPresence(), C.presenceQuery = 'ber', C.refreshPresence(), 0)`);
      await r.sim.waitCommand('presence.list', 2);
      await until(async () => (await r.events()).filter((e) => e[0] === 'presence').length === 1, 5000, 'newer answer');
      // Longer than the 400 ms delay, so the answer for 'a' has time to arrive before the checks.
      // If it were applied, the list would read v1.
      await sleep(600);
      assert.deepEqual(await ctl(r, 'C.state.presence.map((p) => p.user)'), ['v2']);
      // The late answer raises no presence event either, so listeners do not redraw for it.
      assert.equal((await r.events()).filter((e) => e[0] === 'presence').length, 1);
    } finally {
      await r.close();
    }
  });
});

describe('presence search', () => {
  it('an answer for an older search that arrives while the newer one is out is not shown', async () => {
    const r = await connected();
    try {
      r.sim.state.presence = [{ user: 'v1', name: 'Ada' }, { user: 'v2', name: 'Bert' }];
      // the older search answers first, the newer one later
      r.sim.onCommand('presence.list', async (c) => {
        if (c.q === 'ber') await sleep(400);
        return undefined;
      });
      await ctl(r, `(C.presenceQuery = 'a', C.refreshPresence(), C.presenceQuery = 'ber', C.refreshPresence(), 0)`);
      await r.waitEvent('presence');
      // The answer for 'a' comes back without delay, so showing it would make v1 the first list.
      // The wait above ends at the first presence event, which has to belong to 'ber'.
      assert.deepEqual(await ctl(r, 'C.state.presence.map((p) => p.user)'), ['v2'], 'the first list shown is the newer search');
      await sleep(300);
      assert.equal((await r.events()).filter((e) => e[0] === 'presence').length, 1);
    } finally {
      await r.close();
    }
  });
});

describe('viewer link, problem report, phone link', () => {
  it('answer as the service allows', async () => {
    // The slash in the event name shows whether the name is encoded where it goes into a link.
    const r = await connected({}, { event: 'ev/1' });
    try {
      r.sim.setViewer(200, { url: 'http://127.0.0.1/v', exp: 99 });
      // The answer had no hls field; the client fills in an empty string, so callers find all
      // three fields.
      assert.deepEqual(await ctl(r, 'C.viewerLink()'), { url: 'http://127.0.0.1/v', hls: '', exp: 99 });
      r.sim.setViewer(404, { error: 'not found' });
      // A 404 is reported as 'old', a service without this feature, while a 403 below keeps its
      // own meaning.
      assert.deepEqual(await ctl(r, 'C.viewerLink()'), { error: 'old' });
      r.sim.setViewer(403, { error: 'forbidden' });
      assert.deepEqual(await ctl(r, 'C.viewerLink()'), { error: 'forbidden' });

      assert.deepEqual(await ctl(r, `C.report('Ton fehlt', 'Zeile 1')`), { ok: true });
      // The version is the one the rig passes to init.
      assert.deepEqual(r.sim.reports(), [{ user: 'mod1', text: 'Ton fehlt', log: 'Zeile 1', version: '1.2.3' }]);
      const problem = '/api/ev/ev/1/problem';
      r.sim.route('POST', problem, () => ({ status: 404, body: { error: 'not found' } }));
      assert.deepEqual(await ctl(r, `C.report('x', '')`), { error: 'Der Live-Dienst kennt das Melden noch nicht.' });
      // With no message in the body the text falls back to the HTTP status; the 400 below brings
      // its own message, which is passed on unchanged.
      r.sim.route('POST', problem, () => ({ status: 500, body: {} }));
      assert.deepEqual(await ctl(r, `C.report('x', '')`), { error: 'Senden hat nicht geklappt (HTTP 500).' });
      r.sim.route('POST', problem, () => ({ status: 400, body: { message: 'Text zu lang.' } }));
      assert.deepEqual(await ctl(r, `C.report('x', '')`), { error: 'Text zu lang.' });

      const token = r.sim.token;
      // The event goes into the query with its slash as %2F. The token goes after the #, a part
      // that browsers do not send to the server.
      assert.equal(await ctl(r, 'C.phoneLink()'), `${r.sim.url}/studio?event=ev%2F1#t=${encodeURIComponent(token)}`);
    } finally {
      await r.close();
    }
  });
});
