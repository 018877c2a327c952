/*
 * Checks the upload and download of a presentation that travels as numbered parts of at most 1
 * MiB. Apart from the rate table and the simulator run, the tests pass in a scripted environment
 * that records calls, waits and log lines against a virtual clock, so timing can be compared
 * without real waiting. An upload opens with a POST to the pres path, PUTs the parts the answer
 * does not list as stored, and completes with a POST to the path ending in the file's key. The
 * simulator run sends the same calls over HTTP and compares the bytes that come back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { download, PART, partCount, shareKeyOf, upload, uploadRate, type Answer, type ShareEnv } from '../../../app/renderer/praesentation/share.ts';
import { startSim } from '../../support/sim/index.ts';

/** A service of scripted answers on a virtual clock: sleeps advance time at once. */
function fakeEnv(o: { answer?: (method: string, path: string, body?: unknown) => Answer | Error; live?: boolean; uplink?: number | null; tight?: () => boolean; putMs?: number } = {}) {
  // The clock and the records belong to one fakeEnv call, so a new environment starts at time 0
  // with nothing logged. Within it only sleep and put move the clock; api calls cost no time.
  let clock = 0;
  const calls: { method: string; path: string; size?: number; at: number }[] = [];
  const sleeps: number[] = [];
  const logs: string[] = [];
  const ok = (data: unknown = { ok: true }): Answer => ({ r: { status: 200, ok: true }, data });
  // The script is asked first: an Error is thrown like a network failure, an Answer is returned as
  // given, and undefined falls through to the defaults. A test can therefore script the one call
  // it cares about and let the others succeed.
  const reply = (method: string, path: string, body?: unknown): Answer => {
    const a = o.answer?.(method, path, body);
    if (a instanceof Error) throw a;
    if (a) return a;
    // By default the opening POST reports a file of which no part is stored yet. The completing
    // POST ends in the key, not in /pres, and gets the plain ok below.
    if (method === 'POST' && path.endsWith('/pres')) return ok({ ok: true, done: false, have: [] });
    return ok();
  };
  const env: ShareEnv = {
    api: async (path, method = 'GET', body) => {
      calls.push({ method, path, at: clock });
      return reply(method, path, body);
    },
    put: async (path, data) => {
      // Recorded before the clock moves, so "at" is the moment the part starts; the pacing test
      // compares it.
      calls.push({ method: 'PUT', path, size: data.byteLength, at: clock });
      // a part takes its time on the line
      clock += o.putMs ?? 0;
      return reply('PUT', path);
    },
    bytes: async () => new Uint8Array(0),
    sha256: async (d) => createHash('sha256').update(d).digest().buffer as ArrayBuffer,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
    tight: o.tight ?? (() => false),
    live: () => !!o.live,
    uplinkBps: () => o.uplink ?? null,
    log: (t) => logs.push(t),
    event: () => 'ev1',
  };
  return { env, calls, sleeps, logs, puts: () => calls.filter((c) => c.method === 'PUT') };
}

/**
 * The content depends on the length alone, so two calls with the same n give the same file and the
 * same key.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) & 255);

test('parts: exactly 1 MiB is one part; one byte more adds a part of 1 byte', async () => {
  assert.equal(partCount(PART), 1);
  assert.equal(partCount(PART + 1), 2);
  const f = fakeEnv();
  const r = await upload(f.env, bytes(PART + 1), () => true);
  assert.ok('key' in r);
  // Part numbers in the path count from 0: part 0 carries 1,048,576 bytes and part 1 the single
  // byte left over.
  assert.deepEqual(f.puts().map((c) => [c.path.split('/').pop(), c.size]), [['0', PART], ['1', 1]]);
  const first = f.calls[0]!;
  assert.equal(first.path, '/api/ev/ev1/pres');
  // The completing call has to come after the parts and name the same key that upload returns.
  assert.equal(f.calls[f.calls.length - 1]!.path, `/api/ev/ev1/pres/${r.key}`);
});

test('key: the first 32 hexadecimal characters of the file\'s SHA-256', async () => {
  const data = bytes(1000);
  const f = fakeEnv();
  assert.equal(await shareKeyOf(f.env, data), createHash('sha256').update(data).digest('hex').slice(0, 32));
});

test('upload rate: 40 Mbit/s off air; live 20 % of the uplink within 0.3 and 4 Mbit/s, 2 Mbit/s unmeasured', () => {
  // Each row is live, measured uplink, expected rate. 20 % of 10 Mbit/s is 2 Mbit/s; 20 % of 100
  // Mbit/s would be 20 and is cut to 4; 20 % of 0.5 Mbit/s would be 0.1 and is raised to 0.3. An
  // uplink of 0 counts as unmeasured, not as the lower bound.
  const cases: [boolean, number | null, number][] = [
    [false, 1_000_000, 40_000_000],
    [true, null, 2_000_000],
    [true, 10_000_000, 2_000_000],
    [true, 100_000_000, 4_000_000],
    [true, 500_000, 300_000],
    [true, 0, 2_000_000],
  ];
  for (const [live, up, want] of cases) assert.equal(uploadRate(live, up), want, `${live} ${up}`);
});

test('pacing while live: a 1 MiB part at 2 Mbit/s waits its 4.2 s less the time the part took', async () => {
  // 1,048,576 bytes * 8 bits at 2,000,000 bit/s come to 4194.304 ms. The 2 Mbit/s follow from the
  // uplink of 10 Mbit/s set below.
  const perPart = (PART * 8 * 1000) / 2_000_000;
  // [time a part takes on the line, the waits after the two parts]
  const cases: [number, number[]][] = [
    [0, [perPart, perPart]],
    [1000, [perPart - 1000, perPart - 1000]],
    [perPart - 1, [1, 1]],
    [perPart, []],
    [5000, []],
  ];
  // The wait also follows the last part, hence two entries for two parts. A part that used up its
  // share or more leads to no sleep call at all, not to a sleep of 0.
  for (const [putMs, waits] of cases) {
    const f = fakeEnv({ live: true, uplink: 10_000_000, putMs });
    await upload(f.env, bytes(2 * PART), () => true);
    // Both sides are rounded to a tenth of a millisecond, because subtracting clock values leaves
    // floating-point remainders.
    assert.deepEqual(f.sleeps.map((ms) => Math.round(ms * 10) / 10), waits.map((ms) => Math.round(ms * 10) / 10), `a part taking ${putMs} ms`);
    assert.equal(f.puts()[1]!.at, putMs + Math.max(0, perPart - putMs), `the second part starts when the first one's share of the line is used up (${putMs} ms)`);
  }
});

test('a tight line holds the upload in 2-s steps until it eases', async () => {
  let checks = 0;
  // The line reads as tight for the first three checks and as free from the fourth on. Three waits
  // of 2 s put the first part at 6000 ms, so the check has to come before the part is sent.
  const f = fakeEnv({ tight: () => ++checks <= 3 });
  await upload(f.env, bytes(10), () => true);
  assert.deepEqual(f.sleeps.slice(0, 3), [2000, 2000, 2000]);
  assert.equal(f.puts()[0]!.at, 6000);
});

test('the service\'s answer decides: have skips parts, done sends nothing, 404 and 413 stop quietly', async () => {
  // 3 * PART + 5 bytes make four parts, 0 to 3. With 0 and 2 already stored, only 1 and 3 go out.
  const resume = fakeEnv({ answer: (m, p) => (m === 'POST' && p.endsWith('/pres') ? { r: { status: 200, ok: true }, data: { ok: true, done: false, have: [0, 2] } } : undefined) as Answer });
  await upload(resume.env, bytes(3 * PART + 5), () => true);
  assert.deepEqual(resume.puts().map((c) => c.path.split('/').pop()), ['1', '3']);

  const done = fakeEnv({ answer: (m, p) => (m === 'POST' && p.endsWith('/pres') ? { r: { status: 200, ok: true }, data: { ok: true, done: true } } : undefined) as Answer });
  const r = await upload(done.env, bytes(10), () => true);
  // A file the service already holds still yields its key, so the caller gets the same kind of
  // result as after a real upload.
  assert.ok('key' in r);
  assert.equal(done.puts().length, 0);
  assert.deepEqual(done.logs, ['für die anderen Regien schon bereitgestellt']);

  for (const [status, line] of [
    [404, 'Live-Dienst kennt das Bereitstellen noch nicht — die anderen Regien sehen die Präsentation über die Bühne'],
    [413, 'zu groß zum Bereitstellen (2.0 MB) — die anderen Regien sehen sie über die Bühne'],
  ] as const) {
    const f = fakeEnv({ answer: (m) => (m === 'POST' ? { r: { status, ok: false }, data: { error: 'x' } } : undefined) as Answer });
    // Both statuses resolve to skipped instead of rejecting, and leave one log line as the only
    // trace. The 2.0 MB in the second line is 2 * PART divided by 1024 * 1024.
    assert.deepEqual(await upload(f.env, bytes(2 * PART), () => true), { skipped: true });
    assert.equal(f.puts().length, 0);
    assert.deepEqual(f.logs, [line]);
  }
});

test('retries: 4 tries with 2, 4, 6 s between; a network failure counts as a try; 403 fails at once', async () => {
  let n = 0;
  // The counter goes up on PUT calls only: try 1 gets 503, try 2 throws, try 3 gets 503 again, and
  // try 4 falls through to the default ok.
  const flaky = fakeEnv({ answer: (m) => (m === 'PUT' && ++n <= 3 ? (n === 2 ? new Error('net') : { r: { status: 503, ok: false }, data: null }) : undefined) as Answer });
  assert.ok('key' in (await upload(flaky.env, bytes(10), () => true)));
  assert.deepEqual(flaky.sleeps.slice(0, 3), [2000, 4000, 6000]);

  const dead = fakeEnv({ answer: (m) => (m === 'PUT' ? { r: { status: 500, ok: false }, data: null } : undefined) as Answer });
  // The message counts parts from 1, so the failing part 0 is "Teil 1". Four PUTs in total also
  // show that the second part is not attempted once the first has used up its tries.
  await assert.rejects(upload(dead.env, bytes(PART + 1), () => true), /^Error: Teil 1 von 2$/);
  assert.equal(dead.puts().length, 4);

  const refused = fakeEnv({ answer: (m) => (m === 'PUT' ? { r: { status: 403, ok: false }, data: { error: 'revoked' } } : undefined) as Answer });
  // A refusal is not repeated, and its error text becomes the message in place of the part number.
  await assert.rejects(upload(refused.env, bytes(10), () => true), /^Error: revoked$/);
  assert.equal(refused.puts().length, 1);
});

test('a newer sharing generation stops the upload before its next part, without completing', async () => {
  let current = true;
  const f = fakeEnv({
    answer: (m) => {
      // The generation changes while the first part is on the line. That part still finishes; the
      // check before the next one ends the upload.
      if (m === 'PUT') current = false;
      return undefined as unknown as Answer;
    },
  });
  assert.deepEqual(await upload(f.env, bytes(3 * PART), () => current), { stopped: true });
  assert.equal(f.puts().length, 1);
  // The completing POST is told from the opening one by the 32 hexadecimal characters at the end
  // of its path.
  assert.ok(!f.calls.some((c) => c.method === 'POST' && /pres\/[0-9a-f]{32}$/.test(c.path)));
});

/** The real protocol: the simulator's presentation store over HTTP. */
function simEnv(url: string, token: string, event: string): ShareEnv {
  const call = async (path: string, init: RequestInit) => {
    // The headers are rebuilt after the spread of init; otherwise a call's own headers would
    // replace the authorization instead of joining it.
    const res = await fetch(url + path, { ...init, headers: { authorization: `Bearer ${token}`, ...(init.headers ?? {}) } });
    return res;
  };
  return {
    ...fakeEnv().env,
    sleep: async () => {},
    event: () => event,
    api: async (path, method = 'GET', body) => {
      const res = await call(path, { method, body: body === undefined ? undefined : JSON.stringify(body), headers: body === undefined ? {} : { 'content-type': 'application/json' } });
      // Read as text first, because parsing an empty body as JSON would throw; an empty answer
      // becomes null.
      const text = await res.text();
      return { r: { status: res.status, ok: res.ok }, data: text ? JSON.parse(text) : null };
    },
    put: async (path, data) => {
      const res = await call(path, { method: 'PUT', body: data as BodyInit, headers: { 'content-type': 'application/octet-stream' } });
      const text = await res.text();
      return { r: { status: res.status, ok: res.ok }, data: text ? JSON.parse(text) : null };
    },
    bytes: async (path) => {
      const res = await call(path, { method: 'GET' });
      // Unlike api and put, which return the status for the caller to judge, bytes has no room for
      // one and must throw so that a failed part is noticed.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

test('against the simulator: the file comes back whole in four parallel parts; a second upload finds it done', async () => {
  const sim = await startSim({ event: 'ev1' });
  try {
    const env = simEnv(sim.url, sim.token, sim.event);
    // Six parts, the last of 123 bytes: more than four, so they cannot all be fetched in one
    // parallel round, and the short end is covered too.
    const data = bytes(5 * PART + 123);
    const r = await upload(env, data, () => true);
    assert.ok('key' in r);
    const got = await download(env, r.key);
    assert.equal(Buffer.compare(Buffer.from(got), Buffer.from(data)), 0);
    const again = await upload(env, data, () => true);
    assert.deepEqual(again, r);
    // A well-formed key under which nothing was uploaded has to reject.
    await assert.rejects(download(env, 'f'.repeat(32)), /unknown key|incomplete|HTTP 404/);
  } finally {
    await sim.close();
  }
});

test('download: a part that fails three times fails the fetch with its number', async () => {
  // The size makes three parts: two full ones and a last one of 10 bytes.
  const f = fakeEnv({ answer: (m, p) => (m === 'GET' && /pres\/[0-9a-f]{32}$/.test(p) ? { r: { status: 200, ok: true }, data: { parts: 3, size: 2 * PART + 10 } } : undefined) as Answer });
  let tries = 0;
  f.env.bytes = async (path) => {
    // Path index 2 is the third part, which the message calls "Teil 3". The other two succeed, so
    // the failure can come from this one only.
    if (path.endsWith('/2')) {
      tries++;
      throw new Error('net');
    }
    return new Uint8Array(PART);
  };
  await assert.rejects(download(f.env, 'a'.repeat(32)), /^Error: Teil 3 von 3$/);
  assert.equal(tries, 3);
});

test('upload: the service\'s refusals fail with its text; a file already stale is not offered; the end is logged with size and time', async () => {
  // The service's own error text wins, even with status 200 when ok is false. A body that carries
  // no such text, like the plain string, leads to the HTTP status as the message.
  const refusals: [Answer, RegExp][] = [
    [{ r: { status: 500, ok: false }, data: { error: 'voll' } }, /^Error: voll$/],
    [{ r: { status: 200, ok: true }, data: { ok: false, error: 'gesperrt' } }, /^Error: gesperrt$/],
    [{ r: { status: 502, ok: false }, data: 'Bad Gateway' }, /^Error: HTTP 502$/],
    [{ r: { status: 500, ok: false }, data: { error: '' } }, /^Error: HTTP 500$/],
  ];
  for (const [answer, error] of refusals) {
    const f = fakeEnv({ answer: (m, p) => (m === 'POST' && p.endsWith('/pres') ? answer : undefined) as Answer });
    await assert.rejects(upload(f.env, bytes(10), () => true), error);
  }
  const stale = fakeEnv();
  assert.deepEqual(await upload(stale.env, bytes(10), () => false), { stopped: true });
  assert.equal(stale.calls.length, 0);
  const doneButStale = fakeEnv({ answer: (m, p) => (m === 'POST' && p.endsWith('/pres') ? { r: { status: 200, ok: true }, data: { ok: true, done: true } } : undefined) as Answer });
  let n = 0;
  // The check holds on its first call and fails from the second on, so the file goes stale while
  // the opening answer is under way. Even a "done" answer then ends as stopped, without a key.
  assert.deepEqual(await upload(doneButStale.env, bytes(10), () => n++ === 0), { stopped: true });
  // The parts go through by default and only the completion is refused, which must reject as well.
  const fin = fakeEnv({ answer: (m, p) => (m === 'POST' && /pres\/[0-9a-f]{32}$/.test(p) ? { r: { status: 409, ok: false }, data: { error: 'unvollständig' } } : undefined) as Answer });
  await assert.rejects(upload(fin.env, bytes(10), () => true), /^Error: unvollständig$/);
  const timed = fakeEnv({ putMs: 700 });
  await upload(timed.env, bytes(2 * PART), () => true);
  // Two parts of 700 ms give 1.4 s. At the off-air rate a part's share is about 210 ms, less than
  // it took, so no pacing wait is added.
  assert.deepEqual(timed.logs, ['für die anderen Regien bereitgestellt (2048 KB in 1.4 s)']);
  // Only whole numbers in have count as stored parts: 0 and 2 are skipped, while '1' and 1.5 are
  // ignored, so part 1 is sent.
  const odd = fakeEnv({ answer: (m, p) => (m === 'POST' && p.endsWith('/pres') ? { r: { status: 200, ok: true }, data: { ok: true, have: [0, '1', 1.5, 2] } } : undefined) as Answer });
  await upload(odd.env, bytes(3 * PART), () => true);
  assert.deepEqual(odd.puts().map((c) => c.path.split('/').pop()), ['1']);
});

test('download: the size must fit the part count; a part of the wrong length is tried again, 1.5 and 3 s apart', async () => {
  const meta = (data: unknown, ok = true): ((m: string, p: string) => Answer) => (m, p) => (m === 'GET' && /pres\/[0-9a-f]{32}$/.test(p) ? { r: { status: ok ? 200 : 404, ok }, data } : undefined) as Answer;
  const key = 'a'.repeat(32);
  // [parts, size, error or null when taken]
  const cases: [unknown, unknown, RegExp | null][] = [
    [1, 1, null],
    [2, PART + 1, null],
    [2, 2 * PART, null],
    [2, PART, /^Error: ungültige Größe$/],
    [2, 2 * PART + 1, /^Error: ungültige Größe$/],
    [1, 0, /^Error: ungültige Größe$/],
    [1, 1.5, /^Error: ungültige Größe$/],
    [1, '1', /^Error: ungültige Größe$/],
    [151, 150 * 1024 * 1024 + 1, /^Error: ungültige Größe$/],
    [0, 1, /^Error: HTTP 200$/],
    [1.5, 1, /^Error: HTTP 200$/],
    ['1', 1, /^Error: HTTP 200$/],
  ];
  for (const [parts, size, error] of cases) {
    const f = fakeEnv({ answer: meta({ parts, size }) });
    // The last part gets the remainder and the others PART bytes: for 2 parts and PART + 1 bytes,
    // index 1 returns 1 byte.
    f.env.bytes = async (path) => new Uint8Array(path.endsWith(`/${Number(parts) - 1}`) ? Number(size) - (Number(parts) - 1) * PART : PART);
    if (error) await assert.rejects(download(f.env, key), error, `${parts} parts, ${size} bytes`);
    else assert.equal((await download(f.env, key)).byteLength, size, `${parts} parts, ${size} bytes`);
  }
  const missing = fakeEnv({ answer: meta({ error: 'unknown key' }, false) });
  await assert.rejects(download(missing.env, key), /^Error: unknown key$/);

  const short = fakeEnv({ answer: meta({ parts: 1, size: 10 }) });
  let tries = 0;
  // Two answers are one byte short and the third fits. The wait grows by 1.5 s per failed try, and
  // a short part costs a try just like a network error.
  short.env.bytes = async () => (++tries < 3 ? new Uint8Array(9) : new Uint8Array(10));
  assert.equal((await download(short.env, key)).byteLength, 10);
  assert.deepEqual(short.sleeps, [1500, 3000]);
});
