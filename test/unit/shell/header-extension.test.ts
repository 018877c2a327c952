import { test } from 'node:test';
import assert from 'node:assert/strict';
import { headerRules } from '../../../app/shell/header-extension.ts';

test('WebSocket header rules: secure sockets to the own domains, loopback only in test mode', () => {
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
