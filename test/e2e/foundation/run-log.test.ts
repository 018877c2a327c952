// The run log of a real test broadcast: private folder and day file, also
// where an older version left them readable for everyone, and every line of
// the main process once (the page does not log the status lines it is sent).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newProfile, startDirector } from '../../support/director.ts';
import { dayFileName } from '../../../app/main/protokoll/names.ts';

test('a test broadcast: log folder 0700 and day file 0600, each status line once', { timeout: 90_000 }, async () => {
  const profile = newProfile();
  const logs = join(profile, 'logs');
  mkdirSync(logs, { mode: 0o755 });
  chmodSync(logs, 0o755);
  const day = join(logs, dayFileName(Date.now()));
  writeFileSync(day, '');
  chmodSync(day, 0o644);
  const dir = mkdtempSync(join(tmpdir(), 'regie-runlog-'));
  const d = startDirector({ profile, env: { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: '4', LIVE_OUTPUT_FILE: join(dir, 'out.ts') } });
  try {
    assert.equal(await d.exited, 0, d.out());
    assert.equal(statSync(logs).mode & 0o777, 0o700);
    assert.equal(statSync(day).mode & 0o777, 0o600);
    const lines = d.log().split('\n');
    for (const re of [/ ffmpeg a gestartet /, / Tor a offen ab Bild 0$/, / beendet$/]) {
      const main = lines.filter((l) => re.test(l) && !l.includes('[renderer]'));
      const copies = lines.filter((l) => re.test(l) && l.includes('[renderer]'));
      assert.equal(main.length, 1, `${re}\n${main.join('\n')}`);
      // "beendet" is also the page's own line, once
      assert.equal(copies.length, re.source.includes('beendet') ? 1 : 0, `${re}\n${copies.join('\n')}`);
    }
  } finally {
    await d.stop();
    d.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
