// The uplink test against a loopback speed-test server: 4 uploaders of
// 1 MiB, the rate, the starting rung and its note, failures.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logs, calls, reset, net, startChoice, checkUplink, uplinkEnv, mbit, R } from './link-rig.ts';

describe('uplink test', () => {
  it('mbit writes German numbers with up to three decimals', () => {
    const cases: [number, string][] = [
      [2_500_000, '2,5'],
      [1_000_000, '1'],
      [450_000, '0,45'],
      [1_234_567, '1,235'],
      [5_740_000, '5,74'],
    ];
    // The last digit is rounded, 1.234567 to 1,235, and trailing zeros are dropped, so a whole
    // megabit has no comma.
    for (const [bps, text] of cases) assert.equal(mbit(bps), text, String(bps));
  });

  it('starting rung from the measured rate, within 70 % of it', () => {
    // Columns are rate, two boxes, rung, standby stream. The pairs sit on either side of a limit:
    // 70 % of 5.74 Mbit/s is 4.018 Mbit/s and covers rung 0 with both streams, 70 % of 5.73 is
    // 4.011 and doesn't. With one box lowOn stays true at rung 0 from 3.8 Mbit/s on, as no second
    // stream has to fit.
    const cases: [number, boolean, number, boolean][] = [
      [5_740_000, true, 0, true],
      [5_730_000, true, 0, false],
      [4_000_000, true, 0, false],
      [3_800_000, true, 0, false],
      [3_790_000, true, 1, false],
      [2_520_000, true, 1, false],
      [2_500_000, true, 2, false],
      [1_660_000, true, 2, false],
      [1_650_000, true, 3, false],
      [1_230_000, true, 3, false],
      [1_220_000, true, 4, false],
      [0, true, 4, false],
      [3_800_000, false, 0, true],
      [3_790_000, false, 1, false],
      [2_520_000, false, 1, false],
      [2_500_000, false, 2, false],
      [100_000, false, 2, false],
    ];
    for (const [rate, dual, level, lowOn] of cases) {
      assert.deepEqual(startChoice(rate, dual), { level, lowOn }, `${rate} bit/s, ${dual ? 'two boxes' : 'one box'}`);
    }
  });

  /** A speed-test server on loopback that records what the uploaders do. */
  async function speedServer(answer: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void) {
    // The sets collapse repeats, so a set with one element proves that all requests agreed on
    // size, token or path.
    const seen = { requests: 0, inFlight: 0, maxInFlight: 0, sizes: new Set<number>(), auth: new Set<string>(), paths: new Set<string>() };
    const server = createServer((req, res) => {
      seen.requests++;
      seen.inFlight++;
      // The peak has to be taken while requests are open; inFlight itself falls again as they
      // finish.
      seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
      seen.auth.add(String(req.headers.authorization));
      seen.paths.add(`${req.method} ${req.url}`);
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      // The answer waits for the whole body, so the test clock, which the answer callbacks
      // advance, moves only for a megabyte that has really arrived.
      req.on('end', () => {
        const body = Buffer.concat(parts);
        seen.sizes.add(body.length);
        res.on('finish', () => seen.inFlight--);
        // Covers a response that is cut off before it was sent, as in the hanging case. A finished
        // one was already counted down by the finish event, and the check of writableFinished
        // keeps it from being counted twice.
        res.on('close', () => seen.inFlight > 0 && res.writableFinished === false && seen.inFlight--);
        answer(req, body, res);
      });
    });
    // Port 0 lets the system pick a free one, so the address can only be read after listen has
    // called back.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      url,
      seen,
      // close waits for open connections. A request that is never answered would hold it up, so
      // the connections are cut first.
      close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
    };
  }

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  /** Test-clock milliseconds per answered megabyte for an upload of `bps`. */
  const msPerMiB = (bps: number) => ((1024 * 1024 * 8) / bps) * 1000;

  it('4 uploaders of 1 MiB; 4 Mbit/s with two boxes starts at rung 0 without the low stream', async () => {
    // every answered megabyte moves the test clock on by the time 1 MiB takes at 4 Mbit/s
    let t = 0;
    // One clock is shared by all uploaders and moves once per answered megabyte, so the total rate
    // comes out as 4 Mbit/s however many run at once. Each answer adds 8,388,608 / 4,000,000 s,
    // about 2097 ms.
    const s = await speedServer((_req, _body, res) => {
      t += msPerMiB(4_000_000);
      json(res, 200, { bytes: 1024 * 1024 });
    });
    // A copy is needed because the tests write into the shared uplinkEnv object; the finally block
    // puts the values back even after a failed assertion.
    const saved = { ...uplinkEnv };
    // long enough on the test clock for every uploader to send more than once
    Object.assign(uplinkEnv, { now: () => t, durationMs: 12_000 });
    try {
      reset({ controlUrl: s.url });
      const rate = await checkUplink();
      // The clock is a sum of fractions, so the rate is compared after rounding.
      assert.equal(Math.round(rate!), 4_000_000);
      assert.equal(Math.round(R.uplink as number), 4_000_000);
      assert.equal(s.seen.maxInFlight, 4);
      // Five answers bring the clock to about 10.5 s and the sixth to 12.6 s, past the 12 s of the
      // test, so at least six requests are sent.
      assert.ok(s.seen.requests >= 6);
      assert.deepEqual([...s.seen.sizes], [1024 * 1024]);
      assert.deepEqual([...s.seen.auth], ['Bearer tok']);
      assert.deepEqual([...s.seen.paths], ['POST /api/speedtest']);
      // 70 % of 4 Mbit/s is 2.8 Mbit/s: enough for the 2.5 Mbit/s stream with its audio, not for
      // the 1.2 Mbit/s low stream on top.
      assert.deepEqual(logs, ['Leitungstest: Upload 4 Mbit/s — knapp, starte mit 720p 2,5 Mbit/s, Bereitschaft ohne Bild']);
      assert.deepEqual(calls, ['lowEnabled false']);
      assert.equal(net().lowOn, false);
      assert.equal(net().level, 0);
      // The note names the uplink test as its source and leaves out the standby box, unlike the
      // note after a pause during the broadcast.
      assert.match(net().note, /^knapp — 720p, 2,5 Mbit\/s \(Leitungstest\)$/);
    } finally {
      Object.assign(uplinkEnv, saved);
      await s.close();
    }
  });

  it('a slow uplink starts at the 540p rung without a pending change; a fast one leaves everything', async () => {
    let t = 0;
    // One server serves all three cases; each case sets step to the time a megabyte takes at its
    // rate.
    let step = 0;
    const s = await speedServer((_req, _body, res) => {
      t += step;
      json(res, 200, { bytes: 1024 * 1024 });
    });
    const saved = { ...uplinkEnv };
    // Only the clock is replaced, so the length of the test stays at its default.
    Object.assign(uplinkEnv, { now: () => t });
    try {
      const cases: [number, boolean, string, string[], number, string][] = [
        [800_000, true, 'Leitungstest: Upload 0,8 Mbit/s — knapp, starte mit 540p 0,45 Mbit/s, Bereitschaft ohne Bild', ['lowEnabled false', 'activeLow true'], 4, 'knapp — 540p, 0,45 Mbit/s (Leitungstest)'],
        [800_000, false, 'Leitungstest: Upload 0,8 Mbit/s — knapp, starte mit 720p 1 Mbit/s', [], 2, 'knapp — 720p, 1 Mbit/s (Leitungstest)'],
        [8_000_000, true, 'Leitungstest: Upload 8 Mbit/s — reicht', [], 0, 'gut'],
      ];
      for (const [bps, dual, line, want, level, note] of cases) {
        reset({ controlUrl: s.url, dual });
        // The clock starts over so that no case begins with the time the one before it used up.
        t = 0;
        step = msPerMiB(bps);
        await checkUplink();
        assert.deepEqual(logs, [line]);
        assert.deepEqual(calls, want, line);
        // 70 % of 0.8 Mbit/s is 0.56 Mbit/s, which covers no rung with its audio. The floor is
        // taken: rung 4 with two boxes, rung 2 with one.
        assert.equal(net().level, level, line);
        // A starting rung is not a change to wait for, so nothing is left pending for the next key
        // frame.
        assert.equal(net().pending, null, line);
        assert.equal(net().note, note, line);
      }
    } finally {
      Object.assign(uplinkEnv, saved);
      await s.close();
    }
  });

  it('the rate counts the bytes sent: an answer without a byte count or with a wrong one changes nothing', async () => {
    const answers: [string, (res: ServerResponse) => void][] = [
      ['no byte count', (res) => json(res, 200, { ok: true })],
      ['empty body', (res) => res.writeHead(200).end()],
      ['a count far too high', (res) => json(res, 200, { bytes: 1e12 })],
    ];
    const saved = { ...uplinkEnv };
    try {
      // Each kind of answer gets its own server and its own clock variable, so both start from
      // zero.
      for (const [name, answer] of answers) {
        let t = 0;
        const s = await speedServer((_req, _body, res) => {
          t += msPerMiB(8_000_000);
          answer(res);
        });
        Object.assign(uplinkEnv, { now: () => t });
        try {
          reset({ controlUrl: s.url });
          // Had the rate come from the answers, the missing counts would give no rate and 1e12 a
          // huge one. All three cases must give the same 8 Mbit/s.
          assert.equal(Math.round((await checkUplink())!), 8_000_000, name);
          assert.deepEqual(logs, ['Leitungstest: Upload 8 Mbit/s — reicht'], name);
          assert.deepEqual([net().level, net().lowOn], [0, true], name);
        } finally {
          await s.close();
        }
      }
    } finally {
      Object.assign(uplinkEnv, saved);
    }
  });

  it('a refused or hanging request fails the test: rung 0 with the low stream, nothing measured', async () => {
    const cases: [string, (res: ServerResponse) => void, string][] = [
      ['refused', (res) => json(res, 503, { error: 'busy' }), 'Leitungstest gescheitert: HTTP 503'],
      ['hanging', () => {}, 'Leitungstest gescheitert: Zeitlimit von 300 ms überschritten'],
    ];
    const saved = { ...uplinkEnv };
    // now is left alone here, so the hanging case really waits for its 300 ms limit.
    Object.assign(uplinkEnv, { durationMs: 2000, requestMs: 300 });
    try {
      for (const [name, answer, line] of cases) {
        const s = await speedServer((_req, _body, res) => answer(res));
        try {
          reset({ controlUrl: s.url });
          // A failed test resolves to undefined and doesn't throw, so a caller that awaits it
          // carries on with the state from before.
          assert.equal(await checkUplink(), undefined, name);
          assert.deepEqual(logs, [line], name);
          assert.equal(R.uplink, null, name);
          assert.deepEqual(calls, [], name);
          assert.deepEqual([net().level, net().lowOn, net().note], [0, true, 'gut'], name);
        } finally {
          // In the hanging case the server never answers, so ending it relies on close cutting the
          // connections.
          await s.close();
        }
      }
    } finally {
      Object.assign(uplinkEnv, saved);
    }
  });

  it('without moderator token nothing is measured', async () => {
    reset({ controlToken: '' });
    assert.equal(await checkUplink(), undefined);
    // A skipped test leaves no line at all, whereas a failed one logs its reason.
    assert.deepEqual(logs, []);
  });
});
