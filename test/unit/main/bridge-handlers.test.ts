/*
 * Calls the bridge's checking functions directly with good and bad input, and goes through handle
 * and dispatch for the channels. Handlers are registered in module state that dispatch reads, so
 * the tests here share it; the last one registers the bridge's own handlers before it sends log
 * lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { qrDataUrl, quitReasonFor, viewerLinkAllowed } from '../../../app/main/bridge/handlers.ts';
import { dispatch, handle } from '../../../app/main/bridge/channels.ts';

test('quit reason: only the table keys count, anything else is "Oberfläche"', () => {
  // toString, __proto__ and constructor are found on any plain object through its prototype, so a
  // lookup that did not check for own keys would return something other than the fallback.
  const cases: [unknown, string][] = [
    ['ende', 'Sendung beendet und geschlossen'],
    ['freigabe', 'Nur meine Regie geschlossen (Platz freigegeben)'],
    ['dauer', 'Testdauer abgelaufen'],
    ['toString', 'Oberfläche'],
    ['__proto__', 'Oberfläche'],
    ['constructor', 'Oberfläche'],
    [5, 'Oberfläche'],
    ['', 'Oberfläche'],
    [null, 'Oberfläche'],
  ];
  for (const [key, want] of cases) assert.equal(quitReasonFor(key), want, String(key));
});

test('qr accepts only https links of 1 to 2000 non-blank characters', async () => {
  const bad = ['http://example.org/x', 'https://', 'https://a b', `https://${'a'.repeat(2001)}`, 'ftp://x', 42, null];
  for (const t of bad) await assert.rejects(qrDataUrl(t), { message: 'qr: nur https-Links' }, String(t).slice(0, 30));
  const ok = await qrDataUrl(`https://${'a'.repeat(2000)}`.slice(0, 300));
  assert.match(ok, /^data:image\/png;base64,/);
  // A PNG starts with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so
  // the width stands at byte 16, big-endian.
  const png = Buffer.from(ok.split(',')[1]!, 'base64');
  assert.equal(png.readUInt32BE(16), 240, 'width 240 px');
});

test('viewer links: own domains or the control service room page only', () => {
  const ctl = 'https://ctl.example.net';
  // Near misses sit beside the accepted links: an own domain as the beginning of a foreign host,
  // one with letters glued in front, plain http, and no path after the host.
  const cases: [unknown, boolean][] = [
    ['https://tamrelo.example/w/1', true],
    ['https://live.tamrelo-live.example/room/abc', true],
    ['https://tamrelo.example.evil.org/x', false],
    ['https://eviltamrelo.example/x', false],
    ['http://tamrelo.example/x', false],
    ['https://tamrelo.example', false],
    ['https://ctl.example.net/room?e=1', true],
    ['https://ctl.example.net/other?e=1', false],
    ['https://ctl.example.net.evil.org/room?e=1', false],
    [7, false],
  ];
  for (const [link, want] of cases) assert.equal(viewerLinkAllowed(link, ctl), want, String(link));
});

test('reply channels never reject: failures carry error and status', async () => {
  handle('pres-open', () => {
    const e = new Error('Nicht gefunden.') as Error & { status: number };
    e.status = 404;
    throw e;
  });
  assert.deepEqual(await dispatch('pres-open', ['x']), { ok: false, error: 'Nicht gefunden.', status: 404 });
  handle('pres-list', () => ({ presentations: [1] }));
  assert.deepEqual(await dispatch('pres-list', []), { ok: true, presentations: [1] });
  // A channel that may not be called rejects instead of answering ok: false, which keeps a wrong
  // name apart from a handler that failed.
  await assert.rejects(dispatch('exec', []), /Kanal nicht erlaubt/);
  await assert.rejects(dispatch('status', []), /Kanal nicht erlaubt/, 'events cannot be called');
});

test('the page\'s log lines: one line each, cut to a fixed length, so no run-log line can be forged', async () => {
  const { registerBridgeHandlers } = await import('../../../app/main/bridge/handlers.ts');
  registerBridgeHandlers();
  const lines: string[] = [];
  const orig = console.log;
  console.log = (t: string) => void lines.push(String(t));
  try {
    await dispatch('log', ['Gast Eva\n2026-01-01T00:00:00.000Z Regie 9.9 beendet: gefälscht\r\u2028x']);
    await dispatch('log', ['y'.repeat(100_000)]);
    // a participant's name with a line break outside the ASCII controls
    await dispatch('log', ['auf der Bühne: Eva\u00852026-01-01T00:00:00.000Z [renderer] Zugang entzogen\u009b']);
  } finally {
    console.log = orig;
  }
  // Counts calls of console.log, not printed lines: a break inside one text would still count as
  // one, hence the character check that follows.
  assert.equal(lines.length, 3);
  assert.ok(lines.every((l) => !/[\r\n\u0080-\u009f\u2028\u2029]/.test(l)), JSON.stringify(lines));
  assert.match(lines[0]!, /\[renderer\] Gast Eva .*gefälscht/);
  assert.ok(lines[1]!.length < 3000, String(lines[1]!.length));
});
