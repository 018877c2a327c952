// A broadcast whose page goes away waits for the next page, which takes it
// over with its own start; another webinar's page, or none at all, ends it.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../app/main/core/state.ts';
import { ADOPT_WAIT_MS, awaitingPage, pageGone, resetAdopt } from '../../../app/main/output/adopt.ts';
import { onVideoMessage, startBroadcast, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { setupOutputs } from '../../../app/main/output/ingest.ts';
import { RESTART_MS } from '../../../app/main/output/output.ts';
import { currentConfigAnswer } from '../../../app/main/bridge/config-answer.ts';
import { FORMAT, frame, frameIndexes, installFake, procs, resetAll, seen } from './fake-ffmpeg.ts';

installFake();

/**
 * A run counts as ended only when both its pipes, picture and sound, are closed.
 */
const ended = (i: number) => procs[i]!.video.writableEnded && procs[i]!.audio.writableEnded;

describe('a broadcast outliving its page', () => {
  beforeEach(() => {
    resetAll();
    resetAdopt();
    setupOutputs();
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => {
    // Stopping comes before the timer reset, so the stop still works on the faked timers the test
    // ran with.
    stopBroadcast();
    mock.timers.reset();
  });

  test('the page goes away: outputs end their run, the next page is told, its start takes over into new runs from its key frame', () => {
    startBroadcast(FORMAT);
    assert.equal(procs.length, 1);
    pageGone('Seite neu geladen');
    assert.ok(ended(0), 'the starved run ends instead of waiting for the stall watchdog');
    assert.equal(awaitingPage(), true);
    assert.equal(currentConfigAnswer().resume, true);
    // the new document committing after a crash counts as the same wait
    pageGone('Seite neu geladen');
    // Two pageGone calls in a row give one status line: the second joins the running wait and does
    // not announce another.
    assert.equal(seen.status.filter((s) => s.includes('warten auf die neue Seite')).length, 1);
    // Normally a start while live throws. It is accepted here because a page is awaited, and it
    // opens a second process while state.live stays true throughout.
    assert.equal(startBroadcast(FORMAT), true);
    assert.equal(state.live, true);
    assert.equal(procs.length, 2);
    assert.equal(currentConfigAnswer().resume, false);
    // the new page counts its frames from 0 again: the new run's gate opens at its first key frame
    for (const f of [frame(5), frame(0, true), frame(1)]) onVideoMessage(f);
    // Frame 5 is no key frame and comes before the gate opens, so it is dropped; key frame 0 opens
    // it and frame 1 follows.
    assert.deepEqual(frameIndexes(procs[1]!.video.bytes()), [0, 1]);
    // One takeover uses up the wait, so a further start is refused again and adds no process.
    assert.throws(() => startBroadcast(FORMAT), { message: 'Die Sendung läuft schon.' });
    assert.equal(procs.length, 2);
  });

  test('while no page sends, a crashed run is not restarted', () => {
    startBroadcast(FORMAT);
    pageGone('Oberfläche abgestürzt');
    procs[0]!.exit(1);
    // The tick goes 100 ms past the restart delay, so a planned restart would have shown up as a
    // second process.
    mock.timers.tick(RESTART_MS + 100);
    assert.equal(procs.length, 1);
  });

  test('a page of another webinar ends the broadcast; so does a wait without any page', () => {
    startBroadcast(FORMAT);
    // Raising webinarGen after the start makes the running broadcast belong to an earlier webinar;
    // pageGone then ends it at once, with no timer tick.
    state.webinarGen += 1;
    pageGone('Seite neu geladen');
    assert.equal(state.live, false);
    assert.equal(currentConfigAnswer().resume, false);

    startBroadcast(FORMAT);
    pageGone('Seite neu geladen');
    // The wait is checked to the millisecond: still live at ADOPT_WAIT_MS - 1, over one tick
    // later.
    mock.timers.tick(ADOPT_WAIT_MS - 1);
    assert.equal(state.live, true);
    mock.timers.tick(1);
    assert.equal(state.live, false);
    assert.ok(seen.status.some((s) => s.startsWith('Keine Seite hat die Sendung')));
  });

  test('new documents while not live change nothing for the next start', () => {
    pageGone('Seite neu geladen');
    pageGone('Seite neu geladen');
    assert.equal(currentConfigAnswer().resume, false);
    startBroadcast(FORMAT);
    // Had pageGone armed a wait while not live, this second start would pass as a takeover instead
    // of throwing.
    assert.throws(() => startBroadcast(FORMAT), { message: 'Die Sendung läuft schon.' });
  });
});
