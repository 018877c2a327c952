// No secret of a running director in any process's command line, which every
// user of the computer can read: a guest link's key given at start, and the
// moderator token and passwords of a test broadcast.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';

/**
 * The kernel separates arguments with NUL bytes; turning these into spaces leaves each argument in
 * one piece, so a plain substring search finds a value inside a longer argument such as a link. A
 * process can end between the listing and the read, which makes the read throw; that entry is then
 * left out.
 */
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

// Off Linux the skip option becomes the string '/proc', which the runner shows as the reason; on
// Linux it is false and the test runs.
test('a guest link at start during a test broadcast: its key and the broadcast\'s secrets are in no command line', { skip: process.platform !== 'linux' && '/proc', timeout: 90_000 }, async () => {
  // 14 letters, 8 base-36 digits of the time and 21 letters make exactly 43 characters. The time
  // part keeps values of an earlier run from matching.
  const key = `GastSchluessel${Date.now().toString(36)}abcdefghijklmnopqrstu`.slice(0, 43);
  const token = `tok-Prozessliste-${Date.now().toString(36)}`;
  const dir = mkdtempSync(join(tmpdir(), 'regie-argv-'));
  const link = `livetamrelo://guest?base=${encodeURIComponent('https://tamrelo.example')}&key=${key}`;
  const d = startDirector({
    args: [link],
    env: {
      LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: '8', LIVE_OUTPUT_FILE: join(dir, 'out.ts'),
      LIVE_CONTROL_TOKEN: token, LIVE_PUBLISH_PASS: 'Pw_Argv-4711', LIVE_SRT_PASSPHRASE: 'Srt_Argv-0815', LIVE_TEST_CONFIRM: 'nein',
    },
  });
  try {
    // The list must be taken while the broadcast is connected, since a director still starting
    // might not have launched all its processes.
    await d.waitLog(/Medienkanal verbunden/, 40_000).catch((e: Error) => {
      throw new Error(`${e.message}\n${d.out().slice(-2000)}`);
    });
    const lines = commandLines();
    const mine = lines.filter((l) => l.includes(d.profile));
    // Without this check an empty or unrelated list would let the search below pass.
    assert.ok(mine.length > 0, 'the director and its browser are in the list');
    for (const secret of [key, token, 'Pw_Argv-4711', 'Srt_Argv-0815']) {
      // The search covers all processes, not just those naming the profile, because a child
      // process need not carry that path.
      const shown = lines.filter((l) => l.includes(secret));
      assert.deepEqual(shown, [], `${secret} in a command line`);
    }
    // The run ends by itself here; stop comes only afterwards.
    assert.equal(await d.exited, 0, d.out());
  } finally {
    await d.stop();
    d.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
