// The practice switch in the main process: when it refuses, what it changes
// in cfg and the outputs, the server it starts and stops, and the one
// address line of a practice run, which never reaches the run log.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { dispatch } from '../../../app/main/bridge/channels.ts';
import { cfg } from '../../../app/main/core/config.ts';
import { points } from '../../../app/main/handoff/points.ts';
import { liveChanged, outputHooks, topo } from '../../../app/main/output/index.ts';
import { outputs } from '../../../app/main/output/topology.ts';
import { quitHooks } from '../../../app/main/window/quit.ts';
import { state } from '../../../app/main/core/state.ts';
import { mask } from '../../../app/main/core/status.ts';
import { installPracticeArea } from '../../../app/main/areas.ts';
import { practiceAtStart, switchPractice } from '../../../app/main/practice/index.ts';
import { practiceOut } from '../../../app/main/practice/mode.ts';
import * as server from '../../../app/main/practice/server.ts';

/**
 * Two separate records: "written" takes what practice prints to the terminal, "logged" what goes
 * through console.log. Only by keeping them apart can a test show that the address reached one and
 * not the other.
 */
const written: string[] = [];
const logged: string[] = [];
const realLog = console.log;
/**
 * Copied at load time, before any test touches cfg. afterEach writes these values back into the
 * same cfg object, which the modules under test share.
 */
const saved = { ...cfg };

before(() => {
  installPracticeArea();
  practiceOut.write = (l) => void written.push(l);
  console.log = (...a: unknown[]) => void logged.push(a.join(' '));
});
// Each test may leave a server running, the live flag set or cfg switched over. Clearing all of it
// here keeps the tests independent of their order.
afterEach(() => {
  server.stop();
  state.live = false;
  Object.assign(cfg, saved);
  delete process.env.LIVE_TESTPATTERN;
});
after(() => {
  console.log = realLog;
});

test('refused while live, and turning on while a webinar is open; nothing changes', async () => {
  state.live = true;
  assert.equal(await switchPractice(true), false);
  // Being live blocks both directions, even switching off a mode that is not on. A refusal is a
  // false result, not an exception.
  assert.equal(await switchPractice(false), false);
  state.live = false;
  // Live is off again by now, so the token alone has to cause this refusal.
  cfg.controlToken = 'tok';
  assert.equal(await dispatch('practice', [true]), false);
  assert.equal(cfg.practice, false);
  assert.equal(server.running(), null);
});

test('on: server, address, no credentials, box a "lokal", real devices; twice reuses the server; off stops it', async () => {
  // Filled in so that the switch has something to clear: two credentials and a second host, which
  // must be gone from topo.hosts afterwards.
  Object.assign(cfg, { pass: 'pw-geheim-1', srtPass: 'srt-geheim-123', hostB: 'b.example' });
  assert.equal(await dispatch('practice', [true]), true);
  // Kept in a variable because running() gives null after the stop, while the folder is still
  // needed to check that it was deleted.
  const r = server.running()!;
  assert.equal(cfg.practiceUrl, `http://127.0.0.1:${r.port}/${r.secret}/stream`);
  assert.deepEqual([cfg.practice, cfg.pass, cfg.srtPass, cfg.testPattern], [true, '', '', false]);
  assert.deepEqual(topo.hosts, { a: 'lokal' });
  assert.deepEqual(outputs.map((o) => [o.box, o.host, o.quality]), [['a', 'lokal', 'full']]);
  assert.deepEqual(outputHooks.practicePaths(), { playlist: `${r.folder}/index.m3u8`, segments: `${r.folder}/seg_%05d.ts` });
  const url = cfg.practiceUrl;
  assert.equal(await switchPractice(true), true);
  assert.equal(cfg.practiceUrl, url);

  assert.equal(await switchPractice(false), true);
  // Without LIVE_TESTPATTERN the test picture is off in practice and on again after leaving it.
  // The next test sets the variable against both of these defaults.
  assert.deepEqual([cfg.practice, cfg.practiceUrl, cfg.testPattern], [false, '', true]);
  assert.equal(existsSync(r.folder), false);
  assert.equal(outputHooks.practicePaths(), null);
});

test('LIVE_TESTPATTERN: "1" keeps the test picture in practice, "0" keeps it off afterwards', async () => {
  process.env.LIVE_TESTPATTERN = '1';
  await switchPractice(true);
  assert.equal(cfg.testPattern, true);
  // The variable changes between the two switches, which shows that it is read at each switch and
  // not once at load.
  process.env.LIVE_TESTPATTERN = '0';
  await switchPractice(false);
  assert.equal(cfg.testPattern, false);
});

test('no free port: the switch fails with "kein freier Port" and practice mode stays off', async () => {
  const range = { ...server.PORTS };
  // PORTS is changed in place because the server module reads the same object. The end is
  // exclusive, so first 1 and end 1 make an empty range and no port is tried.
  Object.assign(server.PORTS, { first: 1, end: 1 });
  try {
    // Unlike the refusals above, a failed server start rejects. cfg must not be left half switched
    // by it.
    await assert.rejects(dispatch('practice', [true]), { message: 'kein freier Port' });
    assert.deepEqual([cfg.practice, cfg.practiceUrl], [false, '']);
  } finally {
    Object.assign(server.PORTS, range);
  }
});

test('the viewer address goes to the terminal once per run address, the run log sees neither it nor the secret', async () => {
  written.length = 0;
  logged.length = 0;
  await switchPractice(true);
  const { secret } = server.running()!;
  liveChanged();
  assert.deepEqual(written, [], 'nothing before the run is live');
  // state.live is set by hand and liveChanged() announces it. Going live, off and live again with
  // the same address must print the lines just once.
  state.live = true;
  liveChanged();
  state.live = false;
  liveChanged();
  state.live = true;
  liveChanged();
  // the address once, with what to do and how to end under it (and the run log, when one is written)
  assert.deepEqual(written.slice(0, 2), [`Zuschauer-Ansicht: ${cfg.practiceUrl}`, 'Öffne die Adresse in einem Browser auf diesem Rechner, um die Übungssendung zu sehen. Beenden mit Strg+C.']);
  assert.ok(written.slice(2).every((l) => /^Alles Weitere steht im Protokoll: /.test(l)) && written.length <= 3, written.join('\n'));
  assert.ok(logged.some((l) => /Übungssendung läuft/.test(l)));
  assert.ok(logged.every((l) => !l.includes(secret)));
  // A second barrier: even a text that does contain the address loses the secret when it passes
  // through mask().
  assert.equal(mask(`geöffnet: ${cfg.practiceUrl}`).includes(secret), false);
});

test('start empties the folder; a handoff link and the quit stop the server', async () => {
  await switchPractice(true);
  const { folder } = server.running()!;
  writeFileSync(`${folder}/seg_00001.ts`, 'x');
  outputHooks.practiceClear();
  assert.deepEqual(readdirSync(folder), []);
  points.stopPractice();
  assert.equal(server.running(), null);
  // Started directly, without switchPractice, since the quit hook only needs a running server to
  // stop.
  await server.start();
  quitHooks.stopPractice();
  assert.equal(server.running(), null);
});

test('the practice run at start goes live by itself with the test picture; leaving practice takes autostart back', async () => {
  assert.equal(cfg.autostart, false);
  await practiceAtStart();
  assert.deepEqual([cfg.practice, cfg.autostart, cfg.testPattern], [true, true, true]);
  assert.match(cfg.practiceUrl, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/stream$/);
  assert.deepEqual(topo.hosts, { a: 'lokal' });
  await switchPractice(false);
  assert.deepEqual([cfg.practice, cfg.autostart], [false, false]);
  // autostart is set by practiceAtStart, not by switchPractice, so switching on a second time must
  // leave it off.
  await switchPractice(true);
  assert.equal(cfg.autostart, false, 'practice from the start screen waits for "Live gehen"');
});

test('the practice run at start leaves an open webinar alone', async () => {
  cfg.controlToken = 'tok';
  await practiceAtStart();
  // A null server shows that the open webinar was noticed before anything was started, not cleaned
  // up afterwards.
  assert.deepEqual([cfg.practice, cfg.autostart, server.running()], [false, false, null]);
});
