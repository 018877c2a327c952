// The real director's window against other local users and the page itself:
// a fallback profile nobody else can prepare, and popups that never reach
// the network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';

const asRoot = process.getuid?.() === 0;

test('an unwritable profile: the window profile is a fresh private folder, never one another user prepared', { skip: !asRoot && 'needs root to act as a second user' }, async () => {
  const blocker = join(mkdtempSync(join(tmpdir(), 'regie-nowrite-')), 'file');
  writeFileSync(blocker, '');
  const profile = join(blocker, 'profile');
  // another user guessed the fallback name and planted a link to a folder of its own
  const guessed = join(tmpdir(), `regie-fenster-${process.getuid!()}-${createHash('sha256').update(profile).digest('hex').slice(0, 12)}`);
  const attacker = mkdtempSync(join(tmpdir(), 'regie-attacker-'));
  mkdirSync(guessed, { recursive: true });
  symlinkSync(attacker, join(guessed, 'regie-version-header'));
  chownSync(attacker, 65534, 65534);
  chownSync(guessed, 65534, 65534);
  const d = startDirector({ profile });
  try {
    await d.page();
    const used = /Fenster nutzt (\S+)/.exec(d.out())?.[1];
    assert.ok(used, d.out());
    assert.notEqual(used, guessed);
    const st = statSync(used);
    assert.equal(st.uid, process.getuid!());
    assert.equal(st.mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(attacker), [], 'nothing was written into the other user\'s folder');
    assert.ok(existsSync(join(used, 'regie-version-header', 'manifest.json')));
  } finally {
    await d.stop();
  }
});

test('a popup from a frame of the page never reaches the network, even while the main process cannot close it', async () => {
  const { createServer } = await import('node:http');
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('<title>popup</title>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const d = startDirector();
  try {
    const page = await d.page();
    // a frame of the own origin (about:blank inherits it) gets no bridge script: its window.open is the browser's own
    await page.evaluate((u) => {
      const f = document.createElement('iframe');
      f.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;z-index:99999;border:0';
      document.body.append(f);
      const b = f.contentDocument!.createElement('button');
      b.textContent = 'öffnen';
      b.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:50px';
      b.onclick = () => void f.contentWindow!.open(`${u}/popup`);
      f.contentDocument!.body.append(b);
    }, `http://127.0.0.1:${port}`);
    // the main process cannot answer for a moment (busy, swapped out): closing the popup comes too late
    d.proc.kill('SIGSTOP');
    try {
      await page.mouse.click(20, 20);
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      d.proc.kill('SIGCONT');
    }
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(hits, []);
    const urls = (await page.browser().pages()).map((p) => p.url());
    assert.ok(!urls.some((u) => u.includes(String(port))), urls.join(','));
  } finally {
    await d.stop();
    d.cleanup();
    server.close();
  }
});

test('the window profile never offers to save a password: the browser runs and ends with password saving off', { timeout: 60_000 }, async () => {
  const { readFileSync } = await import('node:fs');
  const d = startDirector();
  try {
    // the start screen, with its password field for the platform login
    await d.page();
  } finally {
    await d.stop();
  }
  try {
    // what the browser itself wrote back when it ended
    const prefs = JSON.parse(readFileSync(join(d.profile, 'browser', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile?.password_manager_enabled, false);
  } finally {
    d.cleanup();
  }
});
