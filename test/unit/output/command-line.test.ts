/*
 * Checks the ffmpeg arguments built for each kind of output, and the version test that decides
 * where the timestamp filter goes. parseVersion reads the version text, inputBsfSupported turns it
 * into a yes or no, and ffmpegArgs takes that answer as inputBsf. The expected addresses contain
 * the event and credentials that resetAll puts into cfg, so a change there changes them too.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../../app/main/core/config.ts';
import { ffmpegArgs, inputBsfSupported, parseVersion, SETTS, SETTS_90K, srtUrl, type ArgsInput } from '../../../app/main/output/command-line.ts';
import { FORMAT, resetAll } from './fake-ffmpeg.ts';

describe('ffmpeg version', () => {
  // Columns are the ffmpeg output, the version text and whether the filter may go on the input.
  // Parts compare as numbers: 6.10 stays below 7.1 and 8.0 lies above it despite its smaller
  // second part. A build without a readable number, or empty output, counts as new enough.
  const cases: [string, string, boolean][] = [
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026', '5.1', false],
    ['ffmpeg version n7.1 Copyright', '7.1', true],
    ['ffmpeg version 7.0.2', '7.0', false],
    ['ffmpeg version 8.0', '8.0', true],
    ['ffmpeg version 6.10', '6.10', false],
    ['ffmpeg version N-113348-g0a5813fc68 Copyright', 'unbekannt', true],
    ['', 'unbekannt', true],
  ];
  for (const [out, text, inputSide] of cases) {
    test(`"${out.slice(0, 32)}" is ${text}, filter on ${inputSide ? 'input' : 'output'}`, () => {
      const v = parseVersion(out);
      assert.equal(v.text, text);
      assert.equal(inputBsfSupported(v), inputSide);
    });
  }
});

describe('command line', () => {
  beforeEach(resetAll);

  // A function rather than a constant, so every test gets its own object; null and empty strings
  // switch the special targets off.
  const base = (): ArgsInput => ({
    box: 'a', host: 'box-a.example', source: 'a', format: FORMAT, inputBsf: false,
    practice: null, outputFile: '', recordFile: '',
  });

  test('the SRT address carries the stream id unencoded and the options in order', () => {
    assert.equal(
      srtUrl('box-b.example', 'm'),
      'srt://box-b.example:8890?streamid=publish:live/ev1/m:publisher:pubSecret_123&latency=800000&pkt_size=1316&passphrase=srtSecret_4567890&pbkeylen=16',
    );
    // Without arguments the address uses the configured host and source a.
    assert.ok(srtUrl().startsWith(`srt://${cfg.host}:8890?streamid=publish:live/ev1/a:`));
  });

  test('before 7.1 the timestamp filter runs on output, in 90-kHz ticks for MPEG-TS', () => {
    const args = ffmpegArgs(base());
    // The whole list is compared because order matters to ffmpeg: options before an -i apply to
    // that input only, so the h264 settings must stay ahead of pipe:3 and the sound settings ahead
    // of pipe:4.
    assert.deepEqual(args, [
      '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1', '-stats_period', '5',
      '-thread_queue_size', '1024', '-probesize', '32', '-analyzeduration', '0',
      '-fflags', '+genpts', '-r', '30', '-f', 'h264', '-i', 'pipe:3',
      '-thread_queue_size', '1024', '-probesize', '3840', '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'pipe:4',
      '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-bsf:v', SETTS_90K, '-c:a', 'aac', '-b:a', '128k',
      '-f', 'mpegts', srtUrl('box-a.example', 'a'),
    ]);
  });

  test('from 7.1 on the filter is set on the video input and not on output', () => {
    const args = ffmpegArgs({ ...base(), inputBsf: true });
    const i = args.indexOf('pipe:3');
    assert.deepEqual(args.slice(i - 3, i + 1), ['-bsf:v', SETTS, '-i', 'pipe:3']);
    // The filter appears exactly once, since a second one on the output would rewrite the
    // timestamps again.
    assert.equal(args.filter((a) => a === '-bsf:v').length, 1);
  });

  // Rows also fix which target wins when several are set: practice beats output and record file,
  // and on box a an output file beats a record file, so no tee is built. In the tee row
  // onfail=ignore stands on the SRT part only, which lets the recording go on when the connection
  // fails.
  const outputs: { name: string; input: Partial<ArgsInput>; tail: string[] }[] = [
    {
      name: 'practice mode writes HLS into the practice folder',
      input: { practice: { segments: '/tmp/u/seg_%05d.ts', playlist: '/tmp/u/index.m3u8' }, recordFile: '/r.ts', outputFile: '/o.ts' },
      tail: ['-f', 'hls', '-hls_time', '2', '-hls_list_size', '6', '-hls_flags', 'delete_segments+independent_segments+omit_endlist', '-hls_segment_filename', '/tmp/u/seg_%05d.ts', '/tmp/u/index.m3u8'],
    },
    {
      name: 'a record file on box a tees the stream, with forward slashes',
      input: { recordFile: 'C:\\rec\\a.ts' },
      tail: ['-f', 'tee', `[f=mpegts:max_delay=700000:onfail=ignore]${'srt://box-a.example:8890?streamid=publish:live/ev1/a:publisher:pubSecret_123&latency=800000&pkt_size=1316&passphrase=srtSecret_4567890&pbkeylen=16'}|[f=mpegts:max_delay=700000]C:/rec/a.ts`],
    },
    { name: 'an output file replaces the box on box a', input: { outputFile: '/tmp/o.ts', recordFile: '/r.ts' }, tail: ['-f', 'mpegts', '/tmp/o.ts'] },
    { name: 'box b ignores output and record file', input: { box: 'b', host: 'box-b.example', outputFile: '/tmp/o.ts', recordFile: '/r.ts' }, tail: ['-f', 'mpegts', 'srt://box-b.example:8890?streamid=publish:live/ev1/a:publisher:pubSecret_123&latency=800000&pkt_size=1316&passphrase=srtSecret_4567890&pbkeylen=16'] },
  ];
  for (const c of outputs) {
    test(c.name, () => {
      const args = ffmpegArgs({ ...base(), ...c.input });
      // Only the end is compared, as the target comes last in the arguments.
      assert.deepEqual(args.slice(-c.tail.length), c.tail);
    });
  }

  test('the tee muxer keeps the raw input time base, so it gets the filter in that base', () => {
    const args = ffmpegArgs({ ...base(), recordFile: '/r.ts' });
    // inputBsf is false in base, so this first -bsf:v is the output one; the plain MPEG-TS case
    // above expects SETTS_90K in the same place.
    assert.equal(args[args.indexOf('-bsf:v') + 1], SETTS);
  });
});
