// The media lane under the real director and a real box: chunks and sound
// blocks cross it, and when it breaks mid-broadcast the page goes on over the
// bridge without losing or repeating a frame or a block. The test picture's
// frame mark tells which program frames reached the box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { liveToBox } from '../../support/director.ts';
import { frameMarks } from '../../support/probe.ts';
import { analyse, faults, summary } from '../../support/recording.ts';
import { startBox } from '../../support/srt-box.ts';

test('the lane breaks mid-broadcast: the box records on without a missing or repeated frame, sound whole and in step', { timeout: 120_000 }, async () => {
  const host = '127.0.0.25';
  const passphrase = `srtpass${Date.now().toString(36)}`;
  const box = await startBox(host, passphrase);
  const durationS = 10;
  const d = liveToBox(host, passphrase, durationS);
  try {
    await box.waitBytes(300_000, 40_000);
    await d.waitLog(/Medienkanal verbunden/);
    const page = await d.page();
    // the next eight messages are lost on the way (as in a connection torn down with unread data), then the lane closes
    await page.evaluate(() => {
      const send = WebSocket.prototype.send;
      let lost = 0;
      WebSocket.prototype.send = function (this: WebSocket) {
        if (++lost < 8) return;
        WebSocket.prototype.send = send;
        this.close();
      };
    });
    assert.equal(await d.exited, 0, d.log());
    await new Promise((ok) => setTimeout(ok, 1500));
    const log = d.log();
    assert.equal(log.match(/Medienkanal unterbrochen: Bild und Ton gehen weiter über die Brücke/g)?.length, 1, log);
    assert.doesNotMatch(log, /Medienkanal: .* fehlen/);
    const gates = log.split('\n').filter((l) => /^\S+ Tor a offen ab Bild/.test(l));
    assert.equal(gates.length, 1, gates.join('\n'));
    const recs = box.recordings();
    assert.equal(recs.length, 1);
    const r = await analyse(recs[0]!);
    assert.deepEqual(faults(r, durationS, 0.3), [], summary(r));
    assert.ok(Math.abs(r.syncMedian) < 1 / 30 + 0.03, summary(r));
    const marks = (await frameMarks(recs[0]!)).map((f) => f.frame);
    const jumps = marks.flatMap((m, i) => (i > 0 && m !== marks[i - 1]! + 1 ? [`${marks[i - 1]}→${m}`] : []));
    assert.deepEqual(jumps, [], `frame marks jump: ${jumps.join(', ')}`);
  } finally {
    await d.stop();
    await box.close();
    d.cleanup();
  }
});
