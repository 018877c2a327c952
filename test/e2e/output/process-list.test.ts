// A live broadcast of the real director, seen through the process list that
// every user of the computer can read: with ffmpeg 7.1 or newer no command
// line names the publish password or the passphrase; with an older one the
// start says so once. ffmpeg is a stand-in here (Debian 12 ships 5.1): it
// reports its version, reads its option files and keeps running as an output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';

const PASS = 'Pw_Prozess-4711';
const SRT = 'Srt_Prozessliste-0815';

function standIn(version: string): { path: string; seen: string } {
  const dir = mkdtempSync(join(tmpdir(), 'regie-ffstand-'));
  const seen = join(dir, 'seen');
  const path = join(dir, 'ffmpeg');
  writeFileSync(
    path,
    `#!/bin/sh
case " $* " in *" -version "*) echo "ffmpeg version ${version} Copyright (c) 2000-2025"; exit 0;; esac
echo started >> "${seen}"
while [ $# -gt 0 ]; do
  case "$1" in -/passphrase) cat "$2" >> "${seen}";; esac
  shift
done
while :; do echo "progress=continue"; sleep 0.5; done
`,
  );
  chmodSync(path, 0o755);
  return { path, seen };
}

function commandLines(): string[] {
  const out: string[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      out.push(readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const cases: [string, boolean][] = [
  ['7.1.1', true],
  ['5.1.9', false],
];

for (const [version, fromFiles] of cases) {
  test(`ffmpeg ${version}: ${fromFiles ? 'no command line shows the secrets' : 'one warning that other users can read them'}`, { skip: process.platform !== 'linux' && '/proc' }, async () => {
    const ff = standIn(version);
    const d = startDirector({
      env: {
        FFMPEG_PATH: ff.path, LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_INGEST_HOST: '127.0.0.9',
        LIVE_PUBLISH_PASS: PASS, LIVE_SRT_PASSPHRASE: SRT,
      },
    });
    try {
      await d.waitLog(/ffmpeg a gestartet/, 30_000);
      for (let i = 0; i < 100 && !existsSync(ff.seen); i++) await new Promise((r) => setTimeout(r, 50));
      const lines = commandLines();
      const output = lines.filter((l) => l.includes(ff.path) && !l.includes('-version'));
      assert.ok(output.length > 0, 'the output runs');
      const shown = lines.filter((l) => l.includes(SRT) || l.includes(PASS));
      if (fromFiles) {
        assert.deepEqual(shown, []);
        for (let i = 0; i < 100 && !readFileSync(ff.seen, 'utf8').includes(SRT); i++) await new Promise((r) => setTimeout(r, 50));
        assert.ok(readFileSync(ff.seen, 'utf8').includes(SRT), 'ffmpeg read the passphrase from its file');
        assert.ok(!/andere Benutzer dieses Computers/.test(d.log()));
      } else {
        assert.ok(shown.length > 0, 'an older ffmpeg keeps the address with the secrets');
        assert.equal(d.log().match(/andere Benutzer dieses Computers können sie lesen/g)?.length, 1, d.log());
      }
      assert.ok(!d.log().includes(SRT) && !d.log().includes(PASS), 'the log stays masked');
    } finally {
      await d.stop();
      d.cleanup();
    }
  });
}
