// The platform call's answers and failures, against small scripted servers.
import './loopback-env.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { call, T_OFFLINE, T_TIMEOUT } from '../../../app/main/zugaenge/platform.ts';
import { outdatedText } from '../../../app/main/core/config.ts';

/**
 * Checks what call makes of HTTP answers and failures, using short-lived servers on the loopback
 * address. serve starts a server that answers through one scripted function, and json builds such
 * functions for the table of cases. Port 0 lets the system pick a free port, so the URL can be
 * built only after listen has called back. Closing also cuts open connections, since a request
 * left unanswered would otherwise keep the server alive.
 */
async function serve(fn: (res: ServerResponse) => void): Promise<{ url: string; close(): void }> {
  const s = createServer((_q, res) => fn(res));
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => (s.closeAllConnections(), s.close()) };
}

const json = (status: number, body: string, type = 'application/json') => (res: ServerResponse) => res.writeHead(status, { 'content-type': type }).end(body);

test('answers: JSON record, 204 and no JSON count as records; failures carry the German text and the status', async () => {
  // Columns are name, scripted answer, expected value and expected failure; a failure that is not
  // null makes the value column irrelevant. For example, an error text of 400 characters must
  // arrive as 300, and regie_outdated inside a 200 must still be reported with status 426.
  const cases: [string, (res: ServerResponse) => void, unknown, { message: string; status: number } | null][] = [
    ['record', json(200, '{"a":1}'), { a: 1 }, null],
    ['204', (res) => res.writeHead(204).end(), {}, null],
    ['no JSON', json(200, '<html>', 'text/html'), {}, null],
    ['a list', json(200, '[1,2]'), {}, null],
    ['error text', json(409, '{"error":"Kein passender Termin."}'), null, { message: 'Kein passender Termin.', status: 409 }],
    ['long error text cut', json(400, JSON.stringify({ error: 'x'.repeat(400) })), null, { message: 'x'.repeat(300), status: 400 }],
    ['no error text', json(500, 'kaputt', 'text/plain'), null, { message: 'Tamrelo antwortet mit Fehler 500.', status: 500 }],
    ['426', json(426, '{"error":"regie_outdated","min":"9.0.0"}'), null, { message: outdatedText('9.0.0'), status: 426 }],
    ['outdated in a 200', json(200, '{"error":"regie_outdated"}'), null, { message: outdatedText(undefined), status: 426 }],
    ['redirect refused', (res) => res.writeHead(302, { location: 'http://127.0.0.1:9/' }).end(), null, { message: T_OFFLINE, status: 0 }],
  ];
  for (const [name, fn, want, fails] of cases) {
    const s = await serve(fn);
    try {
      // Both outcomes become a plain object, v for a value and e for an error, so a call that
      // succeeds where it should fail shows up as a mismatch under the case's name.
      const got = await call(s.url, '/x').then(
        (v) => ({ v }),
        (e) => ({ e: { message: e.message, status: e.status } }),
      );
      assert.deepEqual(got, fails ? { e: fails } : { v: want }, name);
    } finally {
      s.close();
    }
  }
});

test('a time limit reached is marked as time-out; no listener is no connection', async () => {
  // This server never answers, so only the limit of 200 ms can end the call.
  const s = await serve(() => {});
  try {
    const e = await call(s.url, '/x', { timeoutMs: 200 }).catch((x) => x);
    assert.deepEqual([e.message, e.status, e.timeout], [T_TIMEOUT, 0, true]);
  } finally {
    s.close();
  }
  // The server is closed by now and its port refuses. Status is 0 here as for the time-out,
  // because no HTTP answer arrived in either case.
  const e = await call(s.url, '/x').catch((x) => x);
  assert.deepEqual([e.message, e.status], [T_OFFLINE, 0]);
});

test('requests carry the version header, the bearer token and a JSON body only when given', async () => {
  const seen: Record<string, unknown>[] = [];
  const s = createServer((q, res) => {
    let b = '';
    q.on('data', (c) => (b += c));
    q.on('end', () => {
      // Recorded before the answer is sent, so the entry is in place by the time call returns.
      seen.push({ method: q.method, auth: q.headers.authorization, type: q.headers['content-type'], version: q.headers['x-regie-version'], body: b });
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  try {
    await call(url, '/a');
    await call(url, '/b', { method: 'POST', auth: 'trl_x', body: { k: 1 } });
    assert.equal(typeof seen[0]!.version, 'string');
    assert.deepEqual([seen[0]!.auth, seen[0]!.type, seen[0]!.body], [undefined, undefined, '']);
    assert.deepEqual([seen[1]!.method, seen[1]!.auth, seen[1]!.type, seen[1]!.body], ['POST', 'Bearer trl_x', 'application/json', '{"k":1}']);
  } finally {
    s.close();
  }
});
