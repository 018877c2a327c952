/*
 * Checks the browser extension that adds a version header to WebSocket requests: which addresses
 * its rules match, which host permissions it asks for, and how it is written to disk. The rules
 * and hosts are computed first and then handed to the writer, which puts them in a folder below
 * the given base and returns that folder's path. The file tests use real temporary folders and
 * symbolic links.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { headerRules } from '../../../app/shell/header-extension.ts';

test('WebSocket header rules: secure sockets to the own domains, loopback only in test mode', () => {
  // test() also finds a match in the middle of a string, so the filters themselves have to tie the
  // pattern to the whole host. One matching rule is enough.
  const matches = (rules: ReturnType<typeof headerRules>, url: string) => rules.some((r) => new RegExp(r.condition.regexFilter).test(url));
  const plain = headerRules('X-Regie-Version', '1.2.3', ['tamrelo.example', 'tamrelo-live.example'], false);
  const loop = headerRules('X-Regie-Version', '1.2.3', ['tamrelo.example', 'tamrelo-live.example'], true);
  const cases: [string, boolean, boolean][] = [
    ['wss://tamrelo.example/ws', true, true],
    ['wss://ctl.tamrelo-live.example/ws?x=1', true, true],
    ['wss://a.b.tamrelo.example:443/', true, true],
    ['ws://ctl.tamrelo.example/ws', false, false],
    ['wss://tamrelo.example.evil.org/ws', false, false],
    ['wss://eviltamrelo.example/ws', false, false],
    ['wss://livekit.other.org/rtc', false, false],
    ['ws://127.0.0.1:4000/ws', false, true],
    ['ws://127.0.0.10:4000/ws', false, false],
  ];
  for (const [url, inPlain, inLoop] of cases) {
    assert.equal(matches(plain, url), inPlain, url);
    assert.equal(matches(loop, url), inLoop, `${url} (loopback)`);
  }
  assert.ok(plain.every((r) => r.condition.resourceTypes[0] === 'websocket' && r.action.requestHeaders[0]!.value === '1.2.3'));
});

test('the extension is written into its own folder only, never through a link, and asks for only the hosts its rules need', async () => {
  const { mkdtempSync, mkdirSync, readdirSync, readFileSync, symlinkSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { headerHosts, writeHeaderExtension } = await import('../../../app/shell/header-extension.ts');
  const rules = headerRules('X-Regie-Version', '1.2.3', ['tamrelo.example'], false);
  const hosts = headerHosts(['tamrelo.example'], false, 'https://regie.invalid');
  // The comparison fixes the order as well: the page origin first, then the own domains; in test
  // mode the loopback entry comes last.
  assert.deepEqual(hosts, ['https://regie.invalid/*', 'wss://*.tamrelo.example/*']);
  assert.deepEqual(headerHosts(['tamrelo.example'], true, 'https://regie.invalid').at(-1), 'ws://127.0.0.1/*');

  const ok = mkdtempSync(join(tmpdir(), 'regie-ext-'));
  const manifest = JSON.parse(readFileSync(join(writeHeaderExtension(ok, '1.2.3', rules, hosts), 'manifest.json'), 'utf8'));
  assert.deepEqual(manifest.host_permissions, hosts);

  // a link as the extension folder, and a link as one of its files
  const elsewhere = mkdtempSync(join(tmpdir(), 'regie-elsewhere-'));
  const linkedDir = mkdtempSync(join(tmpdir(), 'regie-ext-'));
  // The link has to carry the exact folder name the writer uses, or the writer would create its
  // own folder beside it and nothing would throw.
  symlinkSync(elsewhere, join(linkedDir, 'regie-version-header'));
  assert.throws(() => writeHeaderExtension(linkedDir, '1.2.3', rules, hosts));
  const linkedFile = mkdtempSync(join(tmpdir(), 'regie-ext-'));
  mkdirSync(join(linkedFile, 'regie-version-header'));
  // The target does not exist yet. A plain write through this link would create it in the other
  // folder.
  symlinkSync(join(elsewhere, 'stolen.json'), join(linkedFile, 'regie-version-header', 'manifest.json'));
  assert.throws(() => writeHeaderExtension(linkedFile, '1.2.3', rules, hosts));
  // Throwing alone is not enough: the empty folder shows that neither attempt wrote anything
  // through its link before failing.
  assert.deepEqual(readdirSync(elsewhere), []);
});
