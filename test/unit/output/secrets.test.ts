// Secrets of the outputs: with an ffmpeg that reads option values from files
// the publish password and the passphrase stay out of every command line;
// every secret seen during the run stays masked.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cfg } from '../../../app/main/core/config.ts';
import { ffmpegArgs, secretsFromFiles, type ArgsInput } from '../../../app/main/output/command-line.ts';
import { outputDeps } from '../../../app/main/output/output.ts';
import { startBroadcast, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { setupOutputs } from '../../../app/main/output/ingest.ts';
import { hideSecret, mask } from '../../../app/main/core/status.ts';
import { FORMAT, installFake, liveOutput, procs, resetAll } from './fake-ffmpeg.ts';

/**
 * Taken while the module loads, before the live suite replaces outputDeps.version. The last suite
 * puts it back so that the version is really asked of the script it writes.
 */
const realVersion = outputDeps.version;
const V71 = { major: 7, minor: 1, text: '7.1' };
const V51 = { major: 5, minor: 1, text: '5.1' };
/**
 * Reads cfg at the time of the call, so it looks for the current values. Both must be non-empty,
 * because includes('') is true for every string.
 */
const secretsIn = (args: string[]) => args.some((a) => a.includes(cfg.pass) || a.includes(cfg.srtPass));

/** The value ffmpeg loads for `-/NAME FILE`. */
function fileOption(args: string[], name: string): { path: string; value: string } | null {
  // The path is the argument right after the option. The content is returned untrimmed, so a stray
  // newline at its end would fail the comparisons. Call it while the file still exists; afterwards
  // the read throws.
  const i = args.indexOf(`-/${name}`);
  if (i < 0) return null;
  const path = args[i + 1]!;
  return { path, value: readFileSync(path, 'utf8') };
}

describe('command line', () => {
  beforeEach(resetAll);
  // A new object for each call, without secretFiles. Left like that, ffmpegArgs puts both secrets
  // into the address.
  const base = (): ArgsInput => ({
    box: 'a', host: 'box-a.example', source: 'a', format: FORMAT, inputBsf: true,
    practice: null, outputFile: '', recordFile: '',
  });

  test('from ffmpeg 7.1 on the SRT output takes stream id and passphrase from files, older versions keep them in the address', () => {
    const cases: [string, typeof V71, boolean][] = [
      ['5.1', V51, false],
      ['7.0', { major: 7, minor: 0, text: '7.0' }, false],
      ['7.1', V71, true],
      ['8.0', { major: 8, minor: 0, text: '8.0' }, true],
    ];
    // The cases sit on both sides of the limit: 7.0 shares the major number with 7.1 but is too
    // old, and 8.0 has a lower minor number but is new enough. Comparing either part alone would
    // get one of them wrong.
    for (const [what, v, files] of cases) assert.equal(secretsFromFiles(v), files, what);
    const dir = mkdtempSync(join(tmpdir(), 'regie-secret-test-'));
    // Nothing writes the files s and p here; building the arguments needs just their paths.
    const args = ffmpegArgs({ ...base(), secretFiles: { streamid: join(dir, 's'), passphrase: join(dir, 'p') } });
    assert.ok(!secretsIn(args), args.join(' '));
    const out = args.slice(args.indexOf('-c:a'));
    // The two file options must stand before the output address, since ffmpeg applies output
    // options to the address that follows them. The address itself keeps latency, packet size and
    // key length but neither secret.
    assert.deepEqual(out.slice(-7), ['-/streamid', join(dir, 's'), '-/passphrase', join(dir, 'p'), '-f', 'mpegts', 'srt://box-a.example:8890?latency=800000&pkt_size=1316&pbkeylen=16']);
    assert.ok(secretsIn(ffmpegArgs(base())), 'without files the address carries them, as before');
  });
});

describe('live outputs', () => {
  installFake();
  let version = V71;
  beforeEach(() => {
    resetAll();
    version = V71;
    // The closure reads the variable at each call, so a test can lower the version after this hook
    // has run, as long as it does so before the start.
    outputDeps.version = () => version;
  });
  afterEach(() => stopBroadcast());

  test('with 7.1 the secret files are private, hold exactly the values, and are gone once ffmpeg connected', () => {
    const o = liveOutput();
    const p = procs[0]!;
    assert.ok(!secretsIn(p.args));
    const sid = fileOption(p.args, 'streamid')!;
    // Both files are read before progress() is called below, because the first progress removes
    // them.
    const pass = fileOption(p.args, 'passphrase')!;
    assert.equal(sid.value, 'publish:live/ev1/a:publisher:pubSecret_123');
    assert.equal(pass.value, 'srtSecret_4567890');
    // The mask 0o777 drops the file type bits that stat returns along with the permissions. 0600
    // lets just the owner read and write the file, and 0700 keeps others out of its directory.
    assert.equal(statSync(pass.path).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(pass.path)).mode & 0o777, 0o700);
    p.progress();
    assert.ok(!existsSync(dirname(pass.path)), 'removed after the first progress');
    // a restart writes fresh files; an end without progress removes them too
    o.stop();
    o.start();
    // Reading the file here already proves that the second start wrote a new one: the first
    // directory is gone, and a path without a file would throw.
    const again = fileOption(procs[1]!.args, 'passphrase')!;
    procs[1]!.exit(1);
    assert.ok(!existsSync(dirname(again.path)));
  });

  test('with an older ffmpeg one warning at the start says that other users can read the passphrase', () => {
    version = V51;
    const warned: string[] = [];
    const orig = console.warn;
    // The replacement collects the texts instead of printing them. The finally block restores the
    // original even if a start throws, so later tests keep their warnings.
    console.warn = (t: string) => void warned.push(t);
    try {
      setupOutputs();
      startBroadcast(FORMAT);
      stopBroadcast();
      // The second start after a stop is what tests "one warning": a warning at each start would
      // be counted twice below.
      startBroadcast(FORMAT);
    } finally {
      console.warn = orig;
    }
    assert.ok(secretsIn(procs[0]!.args), 'the old command line stays');
    assert.equal(warned.filter((t) => /andere Benutzer dieses Computers/.test(t)).length, 1, warned.join('\n'));
  });
});

describe('masking', () => {
  beforeEach(resetAll);
  test('secrets of earlier webinars and the moderator token stay masked after cfg changed', () => {
    Object.assign(cfg, { pass: 'altPass_1', srtPass: 'altSrt_22', controlToken: 'tok_alt_333' });
    // Called for its effect, not its result: it runs while the old values are still in cfg, which
    // is the one chance in this test for them to be remembered before the next line overwrites
    // them.
    mask('');
    Object.assign(cfg, { pass: 'neuPass_4', srtPass: 'neuSrt_55', controlToken: 'tok_neu_666' });
    const line = 'ffmpeg a: srt://x?streamid=publish:live/e/a:publisher:altPass_1&passphrase=altSrt_22 Bearer tok_alt_333 neuPass_4 tok_neu_666';
    const masked = mask(line);
    for (const s of ['altPass_1', 'altSrt_22', 'tok_alt_333', 'neuPass_4', 'tok_neu_666']) assert.ok(!masked.includes(s), `${s}: ${masked}`);
  });

  // secrets whose URL-encoded form differs: an address or a request line carries them encoded
  const encoded: [string, { pass: string; srtPass: string; controlToken: string }, string, string][] = [
    ['publish password', { pass: 'p@ss/wört&1', srtPass: 'srtSecret_4567890', controlToken: '' }, 'srt://x?streamid=publish:live/e/a:publisher:p%40ss%2Fw%C3%B6rt%261&x=1', 'srt://x?streamid=publish:live/e/a:publisher:***&x=1'],
    ['SRT passphrase', { pass: 'pubSecret_123', srtPass: 'srt pass+=?0123', controlToken: '' }, 'passphrase=srt%20pass%2B%3D%3F0123 end', 'passphrase=*** end'],
    ['moderator token', { pass: 'pubSecret_123', srtPass: 'srtSecret_4567890', controlToken: 'tok:ab/cd' }, 'GET /events?token=tok%3Aab%2Fcd HTTP/1.1 and tok:ab/cd', 'GET /events?token=*** HTTP/1.1 and ***'],
  ];
  // Comparing the whole line also shows where masking ends: the &x=1 and the closing words stay
  // readable. The token case holds the secret in both forms, so one form must not be masked at the
  // cost of the other.
  for (const [name, secrets, line, want] of encoded) {
    test(`the ${name} is masked also URL-encoded`, () => {
      Object.assign(cfg, secrets);
      assert.equal(mask(line), want);
    });
  }

  test('a further secret of the run is masked too, also inside a longer one; an empty one masks nothing', () => {
    Object.assign(cfg, { pass: 'pubSecret_123', srtPass: 'srtSecret_4567890', controlToken: '' });
    hideSecret('viewerPfad42');
    hideSecret('viewerPfad42-lang');
    // An empty string occurs between any two characters, so replacing it would scatter stars
    // through every line. The plain text checked last must come back unchanged.
    hideSecret('');
    // The shorter secret is registered first and is the start of the longer one. Replacing in that
    // order would leave ***-lang, so the longer one has to be replaced first.
    assert.equal(mask('GET /viewerPfad42/stream und /viewerPfad42-lang/x'), 'GET /***/stream und /***/x');
    assert.equal(mask('nichts Geheimes'), 'nichts Geheimes');
  });

  test('a secret that contains another is masked whole, not left half-shown', () => {
    Object.assign(cfg, { pass: 'abc123', srtPass: 'abc123xyz789', controlToken: '' });
    // The same overlap, this time between two cfg values: replacing abc123 first would turn the
    // passphrase into ***xyz789 and show its second half.
    assert.equal(mask('pass=abc123 passphrase=abc123xyz789'), 'pass=*** passphrase=***');
  });
});

// A real process in the role of ffmpeg 7.1: it reads its option files and
// keeps running like a live output, so the process list can be read.
describe('process list of a live broadcast', () => {
  beforeEach(resetAll);
  // On Linux the skip expression is false and the test runs; elsewhere it is the string '/proc',
  // which node:test reports as the reason for skipping.
  test('no command line on this computer shows the passphrase or the publish password', { skip: process.platform !== 'linux' && '/proc' }, async () => {
    const bin = mkdtempSync(join(tmpdir(), 'regie-ff71-'));
    const ff = join(bin, 'ffmpeg');
    const seenFile = join(bin, 'seen');
    // The script answers the version query with 7.1.1, so the output picks the file options.
    // Otherwise it copies the passphrase file before it prints a progress line, since that line
    // leads to the removal of the file. The endless loop keeps the process in the list.
    writeFileSync(
      ff,
      `#!/bin/sh
case " $* " in *" -version "*) echo "ffmpeg version 7.1.1 Copyright (c) 2000-2025"; exit 0;; esac
while [ $# -gt 0 ]; do
  case "$1" in -/passphrase) cat "$2" > "${seenFile}";; esac
  shift
done
echo "progress=continue"
while :; do sleep 0.1; done
`,
    );
    // writeFileSync creates the file without execute permission, so the spawn would fail without
    // this.
    chmodSync(ff, 0o755);
    const { spawn } = await import('node:child_process');
    const { Output } = await import('../../../app/main/output/output.ts');
    const { state } = await import('../../../app/main/core/state.ts');
    outputDeps.spawn = (cmd, args) => spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    outputDeps.version = realVersion;
    cfg.ffmpeg = ff;
    // The output is built directly instead of through startBroadcast, so the live flag and the
    // audio format are set by hand.
    Object.assign(state, { live: true, audioFormat: FORMAT });
    const o = new Output('a', 'box-a.example', 'full');
    try {
      o.start();
      const pid = o.ff!.pid!;
      // Waits at most 100 times 20 ms, about two seconds. It checks for content and not just for
      // the file, because the shell creates the target empty before cat writes into it.
      for (let i = 0; i < 100 && !(existsSync(seenFile) && readFileSync(seenFile, "utf8")); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(readFileSync(seenFile, 'utf8'), cfg.srtPass, 'the stand-in read the passphrase from its file');
      const lines: string[] = [];
      for (const d of readdirSync('/proc')) {
        if (!/^\d+$/.test(d)) continue;
        try {
          // The kernel separates the arguments in cmdline with NUL characters; joined with spaces,
          // each process becomes one searchable line.
          lines.push(readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' '));
        } catch {
          // ended meanwhile
        }
      }
      // This has to hold for the next check to mean anything: a list without the output's process
      // would contain no secret either.
      assert.ok(lines.some((l) => l.includes('-/passphrase')), `the output ${pid} is in the list`);
      assert.ok(!lines.some((l) => l.includes(cfg.srtPass) || l.includes(cfg.pass)));
    } finally {
      state.live = false;
      // The script loops forever and does not read its inputs, so closing them would not end it.
      // The optional call covers a start that failed before there was a process.
      o.ff?.kill('SIGKILL');
      o.stop();
    }
  });
});
