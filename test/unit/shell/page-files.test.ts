/*
 * Builds small folder trees in the system's temp directory and checks how a URL and an optional
 * Range value become a status, headers and a body. The first two tests share the tree under the
 * module-level `root`, which is filled while the module loads, before a test body runs. The last
 * test creates its own folder and shadows `root`, so its files stay apart from that tree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerFile, filePath } from '../../../app/shell/page-files.ts';

const root = mkdtempSync(join(tmpdir(), 'regie-pf-'));
mkdirSync(join(root, 'sub'));
writeFileSync(join(root, 'index.html'), '<p>x</p>');
// Ten bytes, each digit equal to its own offset, so the expected slice texts below show directly
// which offsets were returned.
writeFileSync(join(root, 'sub', 'clip.mp4'), Buffer.from('0123456789'));
// Lies in the parent folder of `root`, so a single step up reaches a file that exists. Without it
// the body check below would hold simply because nothing was there to read.
writeFileSync(join(tmpdir(), 'outside-secret.txt'), 'secret');

test('only files inside the renderer folder are answered', () => {
  // URL parsing itself folds `..` and `%2e%2e` segments, but leaves `%2f` encoded, so the third
  // entry tests the step after decoding.
  for (const url of [
    'https://regie.invalid/../outside-secret.txt',
    'https://regie.invalid/%2e%2e/outside-secret.txt',
    'https://regie.invalid/sub/..%2f..%2foutside-secret.txt',
    'https://other.invalid/index.html',
  ]) {
    const p = filePath(root, url);
    assert.ok(p === null || p.startsWith(root), url);
    assert.notEqual(answerFile(root, url).body.toString(), 'secret', url);
  }
  assert.equal(answerFile(root, 'https://regie.invalid/').status, 200);
  assert.equal(answerFile(root, 'https://regie.invalid/missing.js').status, 404);
  assert.equal(answerFile(root, 'https://regie.invalid/sub').status, 404);
});

test('Range requests answer 206 with the slice, 416 outside the file', () => {
  const url = 'https://regie.invalid/sub/clip.mp4';
  // Each case holds the Range value, status, body and Content-Range. Ends are inclusive: `-3`
  // means the last three of ten bytes, 7 to 9, and an end of 100 is cut to 9.
  const cases: [string, number, string, string | null][] = [
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ];
  for (const [range, status, body, cr] of cases) {
    const a = answerFile(root, url, range);
    assert.equal(a.status, status, range);
    assert.equal(a.body.toString(), body, range);
    assert.equal(a.headers.find((h) => h.name === 'Content-Range')?.value ?? null, cr, range);
  }
  const full = answerFile(root, url);
  assert.equal(full.status, 200);
  assert.equal(full.headers.find((h) => h.name === 'Content-Type')?.value, 'video/mp4');
});

test('the page is served with a policy that forbids other base addresses, form targets and popups', async () => {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const root = mkdtempSync(join(tmpdir(), 'regie-csp-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'a.js'), '');
  const csp = (url: string) => answerFile(root, url).headers.find((h) => h.name === 'Content-Security-Policy')?.value;
  const policy = csp('https://regie.invalid/index.html')!;
  assert.match(policy, /^base-uri 'none'; form-action 'none'; sandbox /);
  // the sandbox keeps what the page needs, and no popups
  const flags = policy.split('sandbox ')[1]!.split(' ');
  for (const f of ['allow-scripts', 'allow-same-origin', 'allow-modals']) assert.ok(flags.includes(f), f);
  // Prefixes are compared because both flags have longer variants, such as
  // `allow-popups-to-escape-sandbox`.
  assert.ok(!flags.some((f) => f.startsWith('allow-popups') || f.startsWith('allow-top-navigation')), policy);
  assert.equal(csp('https://regie.invalid/a.js'), undefined);
});
