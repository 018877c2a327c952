// The close guard in the real director while live with the test picture and
// LIVE_TEST_CLOSE_GUARD=1: closing the window (DevTools Page.close, which runs
// the page's beforeunload like the window's X) asks; the answers come from
// LIVE_TEST_CLOSE_ANSWER because headless nobody can click.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector, type Director } from '../../support/director.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';

/**
 * Holds the output files of both tests; the after hook removes it once they have finished.
 */
const dir = mkdtempSync(join(tmpdir(), 'regie-close-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The answers come as one string divided by "|" and are used one per closing: the first test gets
 * "Weiter senden" for its first closing and "Sendung beenden und schließen" for its second. The
 * name becomes the output file, so sendsOn needs the same name to watch the right one.
 */
function liveDirector(sim: Sim, token: string, name: string, answers: string): Director {
  return startDirector({
    env: {
      LIVE_TEST_LOOPBACK: '1',
      LIVE_CONTROL_URL: sim.url,
      LIVE_CONTROL_TOKEN: token,
      LIVE_EVENT: sim.event,
      LIVE_AUTOSTART: '1',
      LIVE_OUTPUT_FILE: join(dir, `${name}.ts`),
      LIVE_TEST_CLOSE_GUARD: '1',
      LIVE_TEST_CLOSE_ANSWER: answers,
    },
  });
}

async function closeWindow(d: Director): Promise<void> {
  const page = await d.page();
  // runs beforeunload like a click on the window's X
  await page.close({ runBeforeUnload: true }).catch(() => {});
}

/**
 * Both have to be null: a process ended by a signal keeps exitCode null and sets signalCode
 * instead.
 */
const running = (d: Director) => d.proc.exitCode === null && d.proc.signalCode === null;

/** The broadcast goes on: the output file grows and the director claims its slot again, both within a few seconds. */
async function sendsOn(d: Director, sim: Sim, name: string): Promise<void> {
  const file = join(dir, `${name}.ts`);
  // A file that does not exist yet counts as 0 bytes, so the growth check also works before the
  // first write.
  const size = () => (existsSync(file) ? statSync(file).size : 0);
  const bytes = size();
  const claims = sim.commands('sender.claim').length;
  const end = Date.now() + 8000;
  // Loops until the file has grown by 100,000 bytes and at least two claims have been added: with
  // 3 claims at the start, 4 are not enough and 5 are. The count is not split by director, so the
  // backup test calls this after the backup has exited.
  while (size() < bytes + 100_000 || sim.commands('sender.claim').length <= claims + 1) {
    if (Date.now() > end) throw new Error(`${name} does not send on: ${size() - bytes} bytes, ${sim.commands('sender.claim').length - claims} claims`);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(running(d));
}

test('main director: "Weiter senden" keeps the broadcast; "Sendung beenden und schließen" ends through the vote and closes', async () => {
  const sim = await startSim({ event: 'evclose' });
  sim.voteMs = 1000;
  const d = liveDirector(sim, sim.token, 'main', 'Weiter senden|Sendung beenden und schließen');
  try {
    await d.waitLog(/\[renderer\] Sende-Platz a \(Haupt-Regie\)/, 40_000);
    await d.waitLog(/Tor a offen ab Bild \d+/, 20_000);
    await closeWindow(d);
    await d.waitLog(/Rückfrage \(Testantwort\): Die Sendung läuft noch\. Regie wirklich schließen\? — Vorgabe „Weiter senden“, Antwort „Weiter senden“/);
    await sendsOn(d, sim, 'main');
    assert.ok(running(d), 'still running after "Weiter senden"');
    // The closing line must be absent now, since the same pattern is required after the second
    // closing.
    assert.ok(!/Regie [\d.]+ beendet/.test(d.log()));

    await closeWindow(d);
    await d.waitLog(/Antwort „Sendung beenden und schließen“/);
    // A director that does not exit yields "hung" after 40 s, which fails the comparison with 0
    // instead of leaving the test waiting.
    const code = await Promise.race([d.exited, new Promise((r) => setTimeout(() => r('hung'), 40_000))]);
    assert.equal(code, 0);
    const log = d.log();
    assert.match(log, /Regie [\d.]+ beendet: Sendung beendet und geschlossen\n/);
    // Exactly one request also shows that the first closing, answered "Weiter senden", did not ask
    // for an end.
    assert.equal(sim.commands('end.request').length, 1, 'the end went through the vote');
    assert.equal(sim.state.room.status, 'ended');
  } finally {
    await d.stop();
    d.cleanup();
    await sim.close();
  }
});

test('backup director: "Nur meine Regie schließen" releases its slot and closes; the main director sends on', async () => {
  const sim = await startSim({ event: 'evbackup' });
  const main = liveDirector(sim, sim.token, 'a', '');
  let backup: Director | null = null;
  try {
    await main.waitLog(/\[renderer\] Sende-Platz a \(Haupt-Regie\)/, 40_000);
    // Started once the main director holds slot a, so that slot b is the one left for this
    // director.
    backup = liveDirector(sim, sim.addModerator('mod2', 'Moderator Zwei'), 'b', 'Nur meine Regie schließen');
    await backup.waitLog(/\[renderer\] Sende-Platz b \(Ersatz-Regie\)/, 40_000);
    await closeWindow(backup);
    await backup.waitLog(/Rückfrage \(Testantwort\): Diese Regie ist die Ersatz-Regie\. Regie schließen\? — Vorgabe „Nur meine Regie schließen“, Antwort „Nur meine Regie schließen“/);
    const code = await Promise.race([backup.exited, new Promise((r) => setTimeout(() => r('hung'), 20_000))]);
    assert.equal(code, 0);
    assert.match(backup.log(), /Regie [\d.]+ beendet: Nur meine Regie geschlossen \(Platz freigegeben\)/);
    assert.equal(sim.commands('sender.release').length, 1);
    assert.equal(sim.world.slots.b, null, 'slot b is free');
    assert.ok(running(main), 'the main director goes on');
    await sendsOn(main, sim, 'a');
  } finally {
    // Still null if the main director failed to get its slot before the backup was started.
    await backup?.stop();
    backup?.cleanup();
    // live, it would refuse SIGTERM through its own guard
    await main.crash();
    await main.stop();
    main.cleanup();
    await sim.close();
  }
});
