// The QR picture of the phone link: beyond https links only the configured
// service's own phone page (the loopback service of test mode) is drawn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { qrDataUrl } from '../../../app/main/bridge/handlers.ts';

test('qr: the configured service\'s phone link is drawn, other http texts are refused', async () => {
  const service = 'http://127.0.0.1:4711';
  assert.match(await qrDataUrl(`${service}/studio?event=e1#t=abc`, service), /^data:image\/png;base64,/);
  const bad = [`${service}/room?x=1`, `http://127.0.0.1:4712/studio?event=e1`, `${service}/studio?event=e1 #t=x`, `${service}/studio?${'a'.repeat(2000)}`];
  for (const t of bad) await assert.rejects(qrDataUrl(t, service), { message: 'qr: nur https-Links' }, t.slice(0, 60));
  await assert.rejects(qrDataUrl(`${service}/studio?event=e1`, ''), { message: 'qr: nur https-Links' }, 'without a configured service');
});
