/*
 * Runs the broadcast from start to stop against fake ffmpeg processes and checks what reaches
 * them. Tests set cfg, call setupOutputs and then startBroadcast; the spawned runs appear in procs
 * in output order, while status lines and key frame requests collect in seen. The objects cfg,
 * state, stats and outputs are shared by the whole module, so each group calls resetAll before
 * every test. A broadcast left live would make the next start throw, which is why tests or their
 * afterEach stop it.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { onAudioMessage, onVideoMessage, restartOutputs, startBroadcast, statsAnswer, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { outputHooks } from '../../../app/main/output/hooks.ts';
import { setupOutputs } from '../../../app/main/output/ingest.ts';
import { outputs } from '../../../app/main/output/output.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { diagLine } from '../../../app/main/output/watchdog.ts';
import { FORMAT, frame, frameIndexes, indexedBlock, installFake, procs, resetAll, seen } from './fake-ffmpeg.ts';

installFake();

/**
 * The second host has to be set before setupOutputs, which then makes two outputs: box a in full
 * quality at index 0 and box b in low quality at index 1. The index checks in the tests below rely
 * on that order.
 */
function twoBoxes(): void {
  cfg.hostB = 'box-b.example';
  setupOutputs();
}

describe('channel start', () => {
  beforeEach(resetAll);
  afterEach(() => stopBroadcast());

  test('starts every output once; a second start fails and leaves one process per output', () => {
    twoBoxes();
    assert.equal(startBroadcast(FORMAT), true);
    assert.equal(state.live, true);
    assert.deepEqual(state.audioFormat, FORMAT);
    assert.equal(procs.length, 2);
    assert.ok(seen.status.includes('ffmpeg a gestartet → box-a.example (volle Qualität)'));
    assert.ok(seen.status.includes('ffmpeg b gestartet → box-b.example (540p)'));
    assert.throws(() => startBroadcast(FORMAT), { message: 'Die Sendung läuft schon.' });
    // The refused start must throw before it spawns anything; otherwise this would count more than
    // the two running processes.
    assert.equal(procs.length, 2);
  });

  // Each row spoils one setting. Empty credentials and forbidden characters have separate
  // messages, and the characters listed are ones that carry meaning in the SRT address or its
  // stream id, such as the colon, slash, ampersand and question mark.
  const refusals: { name: string; set: Partial<typeof cfg>; message: string }[] = [
    { name: 'no publish password', set: { pass: '' }, message: 'Zugangsdaten fehlen (LIVE_PUBLISH_PASS, LIVE_SRT_PASSPHRASE)' },
    { name: 'no SRT passphrase', set: { srtPass: '' }, message: 'Zugangsdaten fehlen (LIVE_PUBLISH_PASS, LIVE_SRT_PASSPHRASE)' },
    { name: 'event with a slash', set: { event: 'ev/../x' }, message: 'Ungültige Zeichen in Event/Quelle/Zugangsdaten' },
    { name: 'source with an ampersand', set: { source: 'a&x=1' }, message: 'Ungültige Zeichen in Event/Quelle/Zugangsdaten' },
    { name: 'password with a colon', set: { pass: 'a:b' }, message: 'Ungültige Zeichen in Event/Quelle/Zugangsdaten' },
    { name: 'passphrase with a question mark', set: { srtPass: 'abcdefghij?' }, message: 'Ungültige Zeichen in Event/Quelle/Zugangsdaten' },
  ];
  for (const r of refusals) {
    test(`refused, nothing started: ${r.name}`, () => {
      setupOutputs();
      // The bad value is set after setupOutputs, so the refusal has to come from the check
      // startBroadcast makes on the current cfg.
      Object.assign(cfg, r.set);
      assert.throws(() => startBroadcast(FORMAT), { message: r.message });
      assert.equal(state.live, false);
      assert.equal(procs.length, 0);
    });
  }

  test('an output file needs no credentials but still a safe event', () => {
    Object.assign(cfg, { outputFile: '/tmp/x.ts', pass: '', srtPass: '' });
    setupOutputs();
    startBroadcast(FORMAT);
    assert.equal(procs.length, 1);
    assert.equal(procs[0].args.at(-1), '/tmp/x.ts');
    // Stopped first, so the refusal below cannot be the one for a broadcast that is already live.
    stopBroadcast();
    cfg.event = 'a b';
    assert.throws(() => startBroadcast(FORMAT), { message: 'Ungültige Zeichen in Event/Quelle/Zugangsdaten' });
  });

  test('with send slots handed out, start sends nothing until the slot arrives', () => {
    // A control token switches to handed-out slots. Being live and sending are then separate: the
    // start succeeds and sets live, yet no process exists until a slot comes.
    cfg.controlToken = 'tok';
    setupOutputs();
    startBroadcast(FORMAT);
    assert.equal(state.live, true);
    assert.equal(state.sending, false);
    assert.equal(procs.length, 0);
    assert.equal(restartOutputs(), false, 'restart-outputs without a slot restarts nothing');
    assert.equal(procs.length, 0);
  });

  test('a malformed sound format is refused', () => {
    setupOutputs();
    // No message is given, so any error passes; what counts is that live stays false afterwards.
    assert.throws(() => startBroadcast({ sampleRate: 48000, channels: 2, samplesPerFrame: 0 }));
    assert.equal(state.live, false);
  });
});

describe('channels stop and restart-outputs', () => {
  beforeEach(() => {
    resetAll();
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  });
  afterEach(() => mock.timers.reset());

  test('stop ends the broadcast, sets sending again and closes every output', () => {
    twoBoxes();
    startBroadcast(FORMAT);
    // Set by hand to the value a withheld slot would leave, to show that stopping puts it back to
    // true.
    state.sending = false;
    stopBroadcast();
    assert.equal(state.live, false);
    assert.equal(state.sending, true);
    assert.ok(procs.every((p) => p.video.writableEnded));
    assert.ok(seen.status.includes('beendet'));
    // A process exiting after the stop is expected, so even 2000 ms later it must not count as a
    // crash and be restarted.
    procs[0].exit(0);
    mock.timers.tick(2000);
    assert.equal(stats.restarts, 0);
  });

  test('restart-outputs renews every connection and asks for key frames on all tracks', () => {
    twoBoxes();
    startBroadcast(FORMAT);
    assert.equal(restartOutputs(), true);
    // Entries 0 and 1 are the old runs, 2 and 3 their replacements; the old ones get their pipes
    // closed while the new ones stay open.
    assert.equal(procs.length, 4);
    assert.ok(procs[0].video.writableEnded && !procs[2].video.writableEnded);
    // A single request with null covers all tracks, instead of one request per output.
    assert.deepEqual(seen.restart, [null]);
    assert.ok(seen.status.includes('Neustart: alle Ausgaben neu verbunden'));
    stopBroadcast();
    assert.equal(restartOutputs(), false);
  });

  test('practice mode empties the folder at start and 3500 ms after stop, unless live again', () => {
    let clears = 0;
    outputHooks.practiceClear = () => clears++;
    outputHooks.practicePaths = () => ({ segments: '/tmp/p/seg_%05d.ts', playlist: '/tmp/p/index.m3u8' });
    // Both credentials are emptied to show that practice mode starts without them.
    Object.assign(cfg, { practice: true, pass: '', srtPass: '' });
    setupOutputs();
    startBroadcast(FORMAT);
    assert.equal(clears, 1);
    assert.equal(procs[0].args.at(-1), '/tmp/p/index.m3u8');
    stopBroadcast();
    mock.timers.tick(3499);
    assert.equal(clears, 1);
    mock.timers.tick(1);
    assert.equal(clears, 2);
    stopBroadcast();
    // The count goes from 2 to 3 through the clearing at start. If the clearing after a stop still
    // fired during the new run, the tick would make it 4 and the folder would be emptied under a
    // live run.
    startBroadcast(FORMAT);
    mock.timers.tick(3500);
    assert.equal(clears, 3, 'start clears; the stop before it does not clear the new run');
    stopBroadcast();
    outputHooks.practiceClear = () => {};
    outputHooks.practicePaths = () => null;
  });
});

describe('distribution and statistics', () => {
  beforeEach(resetAll);
  afterEach(() => stopBroadcast());

  test('video goes by quality, sound to every output; bytes are counted', () => {
    twoBoxes();
    startBroadcast(FORMAT);
    onVideoMessage(frame(0, true));
    onVideoMessage({ ...frame(0, true), q: 'low' });
    onVideoMessage({ ...frame(1), q: 'low' });
    onAudioMessage(indexedBlock(0));
    // Data that is not bytes is dropped: it reaches no process and adds nothing to the byte count.
    onVideoMessage({ data: 'not bytes', key: true, idx: 2 });
    assert.deepEqual(frameIndexes(procs[0].video.bytes()), [0]);
    assert.deepEqual(frameIndexes(procs[1].video.bytes()), [0, 1]);
    assert.equal(procs[0].audio.bytes().length, 3840);
    assert.equal(procs[1].audio.bytes().length, 3840);
    // The three accepted frames make 24 bytes together. Sound is counted once per block, not per
    // output: both processes got 3840 bytes, yet the total is 3840 and not 7680.
    assert.equal(stats.videoBytes, 24);
    assert.equal(stats.audioBytes, 3840);
  });

  test('the statistics answer names every output and whether it runs', () => {
    twoBoxes();
    assert.deepEqual(statsAnswer().outputs, [
      { box: 'a', quality: 'full', connected: false },
      { box: 'b', quality: 'low', connected: false },
    ]);
    startBroadcast(FORMAT);
    outputs[1].stop();
    const a = statsAnswer();
    // One stopped output is enough to make the overall value false, although box a still runs.
    assert.equal(a.connected, false);
    assert.equal(a.dual, true);
    assert.equal(a.activeBox, 'a');
    // Names and order of the first seven keys are fixed here; keys after them may change freely.
    assert.deepEqual(Object.keys(a).slice(0, 7), ['restarts', 'videoBytes', 'audioBytes', 'backpressure', 'droppedFrames', 'stalls', 'ffmpeg']);
  });

  test('the diagnosis line lists every output and the progress values', () => {
    twoBoxes();
    startBroadcast(FORMAT);
    outputs[1].stop();
    // A stopped output shows a dash where a running one shows its backlog, and a question mark
    // stands for progress values ffmpeg has not reported yet.
    assert.equal(diagLine(), 'Diagnose a/a: Stau 0 KB, b/l: Stau - KB · ffmpeg speed ? bitrate ?');
    stats.ffmpeg.speed = '1x';
    stats.ffmpeg.bitrate = '2500kbits/s';
    assert.match(diagLine(), /· ffmpeg speed 1x bitrate 2500kbits\/s$/);
  });
});
