/*
 * Covers the life of one ffmpeg process behind an Output: crash and delayed restart, orderly stop,
 * the watchdog for stalled streams, a pipe that fills up, and the lines ffmpeg prints. The
 * recorded process stands in for the real one, so a test ends it, freezes it or lets it print,
 * then looks at signals, new entries in procs, status texts and counters. The first two groups run
 * on a mocked clock that moves only through mock.timers.tick, which makes delays exact to the
 * millisecond. The last group uses the real clock.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { Output, outputs } from '../../../app/main/output/output.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { checkStalls } from '../../../app/main/output/watchdog.ts';
import { frame, indexedBlock, installFake, liveOutput, procs, resetAll, seen } from './fake-ffmpeg.ts';
import { onAudioMessage, onVideoMessage } from '../../../app/main/output/broadcast.ts';

installFake();

/**
 * Gives stream events and queued microtasks a turn. setImmediate is not among the mocked timers,
 * so this works while the clock stands still.
 */
const tick = () => new Promise<void>((ok) => setImmediate(ok));


describe('exit and restart', () => {
  beforeEach(() => {
    resetAll();
    // Date is mocked along with the timers, because stalls are measured as time since the last
    // sign of life and both must advance together.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  });
  afterEach(() => mock.timers.reset());

  test('a crash while live restarts after 1000 ms and asks for a key frame of that quality', () => {
    const o = liveOutput('low');
    procs[0].exit(1);
    // Checked without any waiting: the exit event is emitted synchronously, and the output lets go
    // of its process right there.
    assert.equal(o.ff, null);
    assert.equal(stats.restarts, 1);
    assert.ok(seen.status.includes('ffmpeg a beendet (1) — verbinde neu (1)'));
    // One millisecond short of the delay nothing may start; the next tick completes the 1000 ms.
    mock.timers.tick(999);
    assert.equal(procs.length, 1);
    mock.timers.tick(1);
    assert.equal(procs.length, 2);
    assert.deepEqual(seen.restart, ['low']);
  });

  test('reports and key-frame requests are throttled: first three, then every 30th', () => {
    const o = liveOutput();
    const lines: number[] = [];
    for (let n = 1; n <= 31; n++) {
      const before = seen.status.filter((s) => s.includes('beendet')).length;
      procs.at(-1)!.exit(1);
      if (seen.status.filter((s) => s.includes('beendet')).length > before) lines.push(n);
      // Lets the pending restart happen, so the next round has a fresh process at the end of procs
      // to crash.
      mock.timers.tick(1000);
    }
    assert.deepEqual(lines, [1, 2, 3, 30]);
    // Four crashes out of 31 were reported but three key frames asked for: the report at the 30th
    // comes without a request.
    assert.equal(seen.restart.length, 3);
    assert.equal(o.fails, 31);
    assert.ok(seen.status.includes('ffmpeg a beendet (1) — verbinde neu (30)'));
    // a signal is named when there is no exit code
    procs.at(-1)!.exit(null, 'SIGKILL');
    assert.equal(seen.status.some((s) => s.includes('(SIGKILL)')), false, 'fail 32 is not reported');
  });

  test('after a restart the failure count clears once the opened run shows progress, silently', async () => {
    const o = liveOutput();
    procs[0].exit(1);
    mock.timers.tick(1000);
    seen.status.length = 0;
    // Opens the gate of the second run. With a failure still counted, this gives no "Tor a offen"
    // line.
    o.onVideo(frame(60, true));
    assert.equal(seen.status.some((s) => s.startsWith('Tor a')), false);
    assert.equal(o.fails, 1, 'a key frame alone does not show that the box takes the stream');
    procs[1].progress();
    await tick();
    assert.equal(o.fails, 0);
  });

  test('a box that stays down: the gate opens on each requested key frame, yet reports stay throttled', () => {
    const o = liveOutput();
    for (let n = 1; n <= 5; n++) {
      // Each run gets its key frame and then dies without having shown progress, so the count goes
      // on to 5. Were it cleared by an open gate, every crash would be the first again and be
      // reported.
      o.onVideo(frame(n * 10, true));
      procs.at(-1)!.exit(1);
      mock.timers.tick(1000);
    }
    assert.equal(o.fails, 5);
    assert.equal(seen.restart.length, 3);
    assert.equal(seen.status.filter((s) => s.includes('beendet')).length, 3);
  });

  test('an exit when not live, of a stopped process or of a removed output restarts nothing', () => {
    const o = liveOutput();
    // Three cases in a row on the same output, each with its own process: not live, stopped on
    // purpose, and no longer in the outputs list.
    state.live = false;
    procs[0].exit(1);
    assert.equal(stats.restarts, 0);
    state.live = true;
    o.start();
    o.stop();
    procs[1].exit(0);
    assert.equal(stats.restarts, 0);
    o.start();
    outputs.length = 0;
    procs[2].exit(1);
    // Well past the 1000 ms restart delay, so a restart wrongly planned by any of the three exits
    // would show up as a fourth process.
    mock.timers.tick(5000);
    assert.equal(procs.length, 3);
  });

  test('stop closes both inputs and sends the termination signal 3000 ms later', () => {
    const o = liveOutput();
    o.stop();
    // The output is free for a new start at once, while the old process may still be finishing its
    // input.
    assert.equal(o.ff, null);
    assert.ok(procs[0].video.writableEnded && procs[0].audio.writableEnded);
    mock.timers.tick(2999);
    assert.deepEqual(procs[0].signals, []);
    mock.timers.tick(1);
    assert.deepEqual(procs[0].signals, ['SIGTERM']);
  });

  test('stop does not signal a process that ended within the grace time', () => {
    const o = liveOutput();
    o.stop();
    procs[0].exit(0);
    mock.timers.tick(3000);
    assert.deepEqual(procs[0].signals, []);
  });
});

describe('stalls', () => {
  beforeEach(() => {
    resetAll();
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  });
  afterEach(() => mock.timers.reset());

  test('21 s without progress: killed at the watchdog tick with the reason, restarted 1000 ms after its end', async () => {
    const o = liveOutput();
    // Exactly 20 s is still allowed; the limit has to be exceeded when checkStalls runs.
    mock.timers.tick(20000);
    checkStalls();
    assert.deepEqual(procs[0].signals, []);
    mock.timers.tick(1000);
    checkStalls();
    assert.deepEqual(procs[0].signals, ['SIGKILL']);
    assert.ok(seen.status.includes('ffmpeg a: seit 21 s keine Rückmeldung — starte neu'));
    assert.equal(stats.stalls, 1);
    await tick();
    assert.equal(o.ff, null);
    mock.timers.tick(1000);
    assert.equal(procs.length, 2);
  });

  // ffmpeg 5.1 prints progress every 0.5 s also while its inputs stay quiet
  const quiet: [string, { progress: boolean; video: boolean; sound: boolean }, boolean][] = [
    ['progress, picture and sound go on', { progress: true, video: true, sound: true }, false],
    ['progress goes on while the page feeds nothing', { progress: true, video: false, sound: false }, true],
    ['progress and sound go on, the picture stops', { progress: true, video: false, sound: true }, true],
    ['progress and picture go on, the sound stops', { progress: true, video: true, sound: false }, true],
  ];
  for (const [name, goesOn, killed] of quiet) {
    // In none of these cases does the progress stop. It alone does not keep a process alive:
    // picture and sound must both go on.
    test(`${name}: ${killed ? 'killed after 20 s with the no-progress line' : 'kept'}`, async () => {
      liveOutput();
      let idx = 0;
      // Plays the stream in steps of 500 ms, 15 frames each, which is 30 frames a second. A sound
      // block of 3200 samples covers two frames and so goes out with every even index.
      const feed = async (ms: number, what: { progress: boolean; video: boolean; sound: boolean }) => {
        for (let t = 0; t < ms; t += 500) {
          // idx runs on even for what is not fed, so picture and sound keep indexes that fit the
          // time passed.
          for (let i = 0; i < 15; i++, idx++) {
            if (what.video) onVideoMessage({ data: frame(idx, idx % 60 === 0).data, key: idx % 60 === 0, idx });
            if (what.sound && idx % 2 === 0) {
              const b = indexedBlock(idx * 1600, 3200);
              onAudioMessage(b);
            }
          }
          if (what.progress) procs[0]!.progress();
          // Comes before the clock moves, so that progress is taken in at the time of its own
          // step.
          await tick();
          mock.timers.tick(500);
          // Stands in for the watchdog's timer, with a check every 5 s of mocked time.
          if ((t + 500) % 5000 === 0) checkStalls();
        }
      };
      // the stream flows for a while, then only what goes on does
      await feed(5000, { progress: true, video: true, sound: true });
      // Without this a process "kept" or "killed" might only mean that the gate had never let
      // anything through.
      assert.ok(procs[0]!.video.bytes().length > 0 && procs[0]!.audio.bytes().length > 0, 'the gate opened and both pipes were fed');
      await feed(25_000, goesOn);
      const lines = seen.status.filter((s) => s.includes('keine Rückmeldung'));
      if (killed) {
        assert.deepEqual(procs[0]!.signals, ['SIGKILL']);
        // last fed at 4.5 s, found at the tick of 25 s
        assert.deepEqual(lines, ['ffmpeg a: seit 21 s keine Rückmeldung — starte neu']);
      } else {
        // The check at 20 s finds 15.5 s of silence and the one at 25 s would find 20.5 s, so the
        // 25 s of feeding reach past the limit.
        assert.deepEqual(procs[0]!.signals, []);
        assert.deepEqual(lines, []);
      }
    });
  }

  test('a process is killed only once', () => {
    const o = liveOutput();
    o.kill('x');
    // Called before the microtask that ends the process, so the output still holds it; the second
    // call must neither signal nor count.
    o.kill('y');
    assert.deepEqual(procs[0].signals, ['SIGKILL']);
    assert.equal(stats.stalls, 1);
  });

  test('a full pipe counts back-pressure; past 20 MB queued the output is killed with "Stau"', () => {
    const o = liveOutput();
    // From here on no write completes, so each block stays queued. One is far above the pipe's 64
    // KiB mark, hence one back-pressure count per write.
    procs[0].video.stuck = true;
    const mb = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < 20; i++) o.write(3, mb);
    assert.deepEqual(procs[0].signals, []);
    assert.equal(stats.backpressure, 20);
    // 20 MB is exactly at the limit and tolerated; the 21st block goes past it.
    o.write(3, mb);
    assert.deepEqual(procs[0].signals, ['SIGKILL']);
    assert.ok(seen.status.includes('ffmpeg a: Stau 21 MB — starte neu'));
    assert.equal(procs[0].video.writableLength, 21 * 1024 * 1024, 'queued bytes are never dropped');
  });
});

describe('ffmpeg output lines', () => {
  beforeEach(resetAll);

  test('error lines are masked before they are cut to 300 characters', async () => {
    liveOutput();
    const url = `srt://h:8890?streamid=publish:live/ev1/a:publisher:${cfg.pass}&passphrase=${cfg.srtPass}`;
    procs[0].errorText(`[srt] ${url} failed\n`);
    // a password straddling the cut at 300
    const long = 'x'.repeat(290) + cfg.srtPass + 'y'.repeat(50);
    // Cut first, the line would keep the first 10 characters of the password, too few for the mask
    // to recognise. Masked first, it becomes 290 + 3 + 7 = 300 characters.
    procs[0].errorText(long + '\npartial');
    await tick();
    const lines = seen.status.filter((s) => s.startsWith('ffmpeg a: '));
    assert.equal(lines.length, 2, 'the incomplete last line waits');
    for (const l of lines) {
      assert.equal(l.includes(cfg.pass) || l.includes(cfg.srtPass), false);
      assert.equal(l.includes(cfg.srtPass.slice(0, 5)), false);
      assert.ok(l.length <= 'ffmpeg a: '.length + 300);
    }
    assert.ok(lines[0].includes('publisher:***&passphrase=***'));
    assert.equal(lines[1], `ffmpeg a: ${'x'.repeat(290)}***${'y'.repeat(7)}`);
  });

  test('error lines stop after the third failure in a row; blank lines are never reported', async () => {
    const o = liveOutput();
    // The first text has to be judged at a count of 3: at 2 the same line is reported, as the
    // second write shows.
    o.fails = 3;
    procs[0].errorText('Connection refused\n\n   \n');
    o.fails = 2;
    await tick();
    assert.equal(seen.status.filter((s) => s.startsWith('ffmpeg a: ')).length, 0);
    procs[0].errorText('Connection refused\n');
    await tick();
    assert.deepEqual(seen.status.filter((s) => s.startsWith('ffmpeg a: ')), ['ffmpeg a: Connection refused']);
  });

  test('progress of full-quality outputs lands in the statistics, of 540p outputs not', async () => {
    const full = liveOutput('full');
    const low = new Output('b', 'box-b.example', 'low');
    outputs.push(low);
    low.start();
    procs[1].progress('speed=9.9x\nbitrate=1.0kbits/s\n');
    // The value is trimmed and ends at a second equals sign, so "odd=a=b" gives "a". Lines without
    // a key or without an equals sign leave no entry.
    procs[0].progress('speed=1.01x\nbitrate= 2500.1kbits/s\nodd=a=b\n=x\nnovalue\n');
    await tick();
    assert.deepEqual(stats.ffmpeg, { speed: '1.01x', bitrate: '2500.1kbits/s', odd: 'a' });
    // Both qualities note the time of their progress, which the stall check needs, even though one
    // of them stays out of the statistics.
    assert.ok(full.lastProgress > 0 && low.lastProgress > 0);
  });
});
