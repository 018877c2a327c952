/*
 * Follows the list of ingest boxes from answer to running outputs. parseHosts turns an answer of
 * varying shape into hosts and states per box, setupOutputs builds the outputs from cfg, and
 * refreshIngest asks a simulated control service and changes the outputs to match, even during a
 * broadcast. Results are read from the shared outputs list, topo, the recorded processes and the
 * status and restart events. As cfg, topo and the simulator outlive a test, each group touching
 * them puts them back first and only then sets what its case needs.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { cfg, VERSION } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { startBroadcast, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { parseHosts, refreshIngest, setupOutputs } from '../../../app/main/output/ingest.ts';
import { outputs } from '../../../app/main/output/output.ts';
import { setSlot } from '../../../app/main/output/slots.ts';
import { topo } from '../../../app/main/output/topology.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { FORMAT, installFake, procs, resetAll, seen } from './fake-ffmpeg.ts';

installFake();

/**
 * One text per output, in list order, so a single comparison covers box, quality, host and
 * position. " idle" marks an output without a process.
 */
const list = () => outputs.map((o) => `${o.box}/${o.quality}/${o.host}${o.ff ? '' : ' idle'}`);

describe('parseHosts', () => {
  // Each answer is typed unknown, as data from outside is. A bad entry costs that entry and not
  // the whole answer, and an answer that is no record gives two empty results instead of an
  // exception.
  const cases: { name: string; answer: unknown; hosts: object; states: object }[] = [
    { name: 'plain host names', answer: { hosts: { a: 'a.example', b: 'b.example' } }, hosts: { a: 'a.example', b: 'b.example' }, states: { a: 'up', b: 'up' } },
    { name: 'allHosts wins over hosts per box', answer: { hosts: { a: 'old.example', b: 'b.example' }, allHosts: { a: 'new.example' } }, hosts: { a: 'new.example', b: 'b.example' }, states: { a: 'up', b: 'up' } },
    { name: 'records with host and state', answer: { hosts: { a: { host: 'a.example', state: 'down' }, b: { host: 'b.example' } } }, hosts: { a: 'a.example', b: 'b.example' }, states: { a: 'down', b: 'up' } },
    { name: 'state from "state"', answer: { hosts: { a: 'a.example' }, state: { a: 'degraded' } }, hosts: { a: 'a.example' }, states: { a: 'degraded' } },
    { name: 'state from boxes record', answer: { hosts: { b: 'b.example' }, boxes: { b: { state: 'down' } } }, hosts: { b: 'b.example' }, states: { b: 'down' } },
    { name: 'state from boxes text', answer: { hosts: { a: 'a.example' }, boxes: { a: 'degraded' } }, hosts: { a: 'a.example' }, states: { a: 'degraded' } },
    { name: 'unknown state counts as up', answer: { hosts: { a: { host: 'a.example', state: 'on fire' } } }, hosts: { a: 'a.example' }, states: { a: 'up' } },
    {
      name: 'invalid host names are left out',
      answer: { hosts: { a: 'Upper.example', b: 'x.example&passphrase=1' } },
      hosts: {}, states: {},
    },
    { name: 'too long and empty host names', answer: { hosts: { a: 'a'.repeat(254), b: '' } }, hosts: {}, states: {} },
    { name: 'unknown box keys', answer: { hosts: { c: 'c.example', toString: 'x.example' } }, hosts: {}, states: {} },
    { name: 'no record', answer: 'nope', hosts: {}, states: {} },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Both results are compared in full, so a box refused for its host name must not leave a
      // state behind either.
      const got = parseHosts(c.answer);
      assert.deepEqual(got, { hosts: c.hosts, states: c.states });
    });
  }

  // Needs its own test because deepEqual ignores the key order of objects; comparing the key
  // arrays makes the order count. The input names b first on purpose.
  test('box a comes first', () => {
    assert.deepEqual(Object.keys(parseHosts({ hosts: { b: 'b.example', a: 'a.example' } }).hosts), ['a', 'b']);
  });
});

describe('setupOutputs', () => {
  beforeEach(resetAll);

  // Each set is laid over the credentials from resetAll, which has host box-a.example and no
  // second host. The active box comes first in the list with full quality and a second box gets
  // low; dual is true when both have an output.
  const cases: { name: string; set: Partial<typeof cfg>; outputs: string[]; active: string; dual: boolean }[] = [
    { name: 'one box from cfg', set: {}, outputs: ['a/full/box-a.example idle'], active: 'a', dual: false },
    { name: 'two boxes from cfg', set: { hostB: 'box-b.example' }, outputs: ['a/full/box-a.example idle', 'b/low/box-b.example idle'], active: 'a', dual: true },
    { name: 'two boxes, b active at first', set: { hostB: 'box-b.example', initialActive: 'b' }, outputs: ['b/full/box-b.example idle', 'a/low/box-a.example idle'], active: 'b', dual: true },
    { name: 'a link listing only box b', set: { hosts: { b: 'only-b.example' } }, outputs: ['b/full/only-b.example idle'], active: 'b', dual: false },
    { name: 'an output file keeps box a only', set: { hostB: 'box-b.example', outputFile: '/tmp/o.ts' }, outputs: ['a/full/box-a.example idle'], active: 'a', dual: false },
    { name: 'practice mode: box a "lokal"', set: { hostB: 'box-b.example', practice: true }, outputs: ['a/full/lokal idle'], active: 'a', dual: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Has to come before setupOutputs, which reads cfg when it is called. Nothing is live here,
      // so the outputs stay idle.
      Object.assign(cfg, c.set);
      setupOutputs();
      assert.deepEqual(list(), c.outputs);
      assert.equal(topo.activeBox, c.active);
      assert.equal(topo.dual, c.dual);
    });
  }

  test('stops the outputs it replaces', () => {
    setupOutputs();
    // Starts the process that the second setupOutputs has to stop; its ended video input is the
    // sign that it did.
    startBroadcast(FORMAT);
    setupOutputs();
    assert.ok(procs[0].video.writableEnded);
    stopBroadcast();
  });
});

describe('refreshIngest against the control service', () => {
  let sim: Sim;
  // One simulator serves the whole group, so its answer, minimum version and routes carry over
  // from test to test unless they are put back.
  before(async () => {
    sim = await startSim({ event: 'ev1' });
  });
  after(() => sim.close());
  // resetAll comes first because it clears the link and the token and points controlUrl at a host
  // that does not exist; the simulator's values must go on top of that.
  beforeEach(() => {
    resetAll();
    Object.assign(cfg, { controlUrl: sim.url, controlToken: sim.token, event: 'ev1', source: 'a' });
    state.login.linked = true;
    sim.setMinVersion(null);
    sim.setIngest({ hosts: { a: 'box-a.example' } });
  });
  // Several tests leave a broadcast running, so it is stopped after each one, whether or not the
  // test passed.
  afterEach(() => stopBroadcast());

  test('nothing is asked without link, token, in practice mode or with an output file', async () => {
    // Every entry breaks one condition. The reset inside the loop undoes the previous change, so
    // each condition is shown to be enough by itself.
    for (const change of [() => (state.login.linked = false), () => (cfg.controlToken = ''), () => (cfg.practice = true), () => (cfg.outputFile = '/x.ts')]) {
      resetAll();
      Object.assign(cfg, { controlUrl: sim.url, controlToken: sim.token });
      state.login.linked = true;
      change();
      // The simulator counts over the whole group, so the number is compared with the one just
      // before the call and not with zero.
      const before = sim.requests().length;
      assert.deepEqual(await refreshIngest(), { dual: false, refreshed: false });
      assert.equal(sim.requests().length, before);
    }
  });

  test('box b reported for the first time while live: a 540p output to it, restart event, report', async () => {
    setupOutputs();
    startBroadcast(FORMAT);
    setSlot('a');
    // Drops whatever the start and the slot choice announced, so that the list below holds the
    // refresh's own event.
    seen.restart.length = 0;
    // Box a keeps its host name and so is missing from "changed". Box b is reported as degraded
    // and gets its output all the same.
    sim.setIngest({ hosts: { a: 'box-a.example', b: { host: 'box-b.example', state: 'degraded' } } });
    const a = await refreshIngest();
    assert.deepEqual(a, { dual: true, refreshed: true, changed: ['b'], state: { a: 'up', b: 'degraded' } });
    assert.deepEqual(list(), ['a/full/box-a.example', 'b/low/box-b.example']);
    assert.deepEqual(seen.restart, [null]);
    assert.ok(seen.status.includes('Boxliste: Box b → box-b.example (zwei Boxen)'));
    const req = sim.requests().at(-1)!;
    assert.equal(req.path, '/api/ev/ev1/ingest');
    assert.equal(req.user, 'mod1');
  });

  test('failover to a box not yet known: once the list names it, the active box gets the full stream and the other one 540p', async () => {
    // This resolves to the same module instance as setSlot above, so both calls work on the same
    // state.
    const { setActiveBox } = await import('../../../app/main/output/slots.ts');
    setupOutputs();
    startBroadcast(FORMAT);
    setSlot('a');
    // The switch is accepted although no output to b exists yet; the refresh has to honour it once
    // the host name is known.
    assert.equal(setActiveBox('b'), 'b');
    sim.setIngest({ hosts: { a: 'box-a.example', b: 'box-b.example' } });
    assert.equal((await refreshIngest()).dual, true);
    assert.ok(list().includes('b/full/box-b.example'), list().join(', '));
    assert.ok(list().includes('a/low/box-a.example'), list().join(', '));
    // Box a must have given up its full stream, not merely gained a second, smaller one beside it.
    assert.ok(!list().includes('a/full/box-a.example'), list().join(', '));
  });

  test('a new host name replaces the outputs to that box in place; a box left out stays', async () => {
    cfg.hostB = 'box-b.example';
    setupOutputs();
    startBroadcast(FORMAT);
    setSlot('a');
    // Box a is absent from this answer. That does not count as a removal: its output and process
    // go on untouched.
    sim.setIngest({ hosts: { b: 'box-b2.example' } });
    const a = await refreshIngest();
    assert.deepEqual(a.changed, ['b']);
    assert.deepEqual(list(), ['a/full/box-a.example', 'b/low/box-b2.example']);
    assert.ok(procs[1].video.writableEnded, 'the old output to b was stopped');
    // Two processes from the start plus one replacement for b; a fourth would mean that a had been
    // restarted too.
    assert.equal(procs.length, 3);
    assert.ok(seen.status.includes('Boxliste: Box b → box-b2.example (zwei Boxen)'));
    // unchanged answer: nothing happens
    seen.status.length = 0;
    assert.deepEqual((await refreshIngest()).changed, []);
    assert.equal(procs.length, 3);
    assert.equal(seen.status.some((s) => s.startsWith('Boxliste')), false);
  });

  test('with the standby stream off, a new box b gets no 540p output', async () => {
    setupOutputs();
    // The answer still counts as dual, since that tells how many boxes are known and not how many
    // outputs run.
    topo.lowWanted = false;
    sim.setIngest({ hosts: { a: 'box-a.example', b: 'box-b.example' } });
    assert.equal((await refreshIngest()).dual, true);
    assert.deepEqual(list(), ['a/full/box-a.example idle']);
  });

  test('an outdated director is told so with the minimum version', async () => {
    setupOutputs();
    sim.setMinVersion('99.0.0');
    // The comparison is exact, so an outdated version must come without an error field.
    assert.deepEqual(await refreshIngest(), { dual: false, refreshed: false, outdated: true, min: '99.0.0' });
    sim.setMinVersion(null);
    assert.ok(VERSION);
  });

  test('a failure status answers the service error or the status number and changes nothing', async () => {
    setupOutputs();
    sim.route('GET', '/api/ev/ev1/ingest', () => ({ status: 503, body: { error: 'wartung' } }));
    assert.deepEqual(await refreshIngest(), { dual: false, refreshed: false, error: 'wartung' });
    // This body has no error field, so the status number takes its place, as text.
    sim.route('GET', '/api/ev/ev1/ingest', () => ({ status: 500, body: 'x' }));
    assert.deepEqual(await refreshIngest(), { dual: false, refreshed: false, error: '500' });
    // Removes the override again. The beforeEach above resets the version and the host list, not
    // the routes.
    sim.route('GET', '/api/ev/ev1/ingest', null);
    assert.deepEqual(list(), ['a/full/box-a.example idle']);
  });

  test('no answer at all: the error text, nothing changes', async () => {
    // Port 0 lets the system pick a free port. Closing the server again gives an address where
    // nothing listens, so the request fails without an HTTP status.
    const srv = createServer().listen(0, '127.0.0.1');
    // address() gives null until the server listens, so the port can be read only after this
    // event.
    await new Promise((ok) => srv.once('listening', ok));
    const port = (srv.address() as { port: number }).port;
    srv.close();
    setupOutputs();
    cfg.controlUrl = `http://127.0.0.1:${port}`;
    const a = await refreshIngest();
    assert.equal(a.refreshed, false);
    // The wording comes from the network layer and is not fixed, so a non-empty text is enough.
    assert.equal(typeof a.error, 'string');
    assert.ok(a.error);
  });
});
