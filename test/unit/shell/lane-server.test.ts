// The lane's listening side against a raw WebSocket client on loopback: who
// is admitted, what arrives, and which frames end the connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { LANE_PROTOCOL } from '../../../app/shared/lane-frame.ts';
import { startLaneServer, type LaneOffer } from '../../../app/shell/bridge/lane-server.ts';

/**
 * Nothing is looked up under this name; it only has to equal the Origin header a client sends.
 */
const ORIGIN = 'https://regie.invalid';

/**
 * Starts a server and records what its callbacks report. Messages are copied on arrival, so they
 * stay as they were even if the memory behind them is used again. The number of closes is handed
 * out as a function, because a plain number would stay at 0.
 */
async function server() {
  const got: Buffer[] = [];
  const logs: string[] = [];
  let closes = 0;
  const s = await startLaneServer({ origin: ORIGIN, onMessage: (b) => void got.push(Buffer.from(b)), onClose: () => void closes++, log: (t) => void logs.push(t) });
  return { s, got, logs, closes: () => closes };
}

interface Client {
  sock: Socket;
  /** The status line of the answer. */
  status: Promise<string>;
  /** Everything the server sent after its handshake. */
  rest: () => Buffer;
  /**
   * Resolves when the socket has closed, whichever side ended it.
   */
  ended: Promise<void>;
}

/**
 * Writes the upgrade request by hand, so that a case can replace any header through `headers` or
 * leave one out by giving it an empty string.
 */
function open(port: number, headers: Record<string, string>): Client {
  const sock = connect(port, '127.0.0.1');
  const lines = Object.entries({
    Host: `127.0.0.1:${port}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    'Sec-WebSocket-Version': '13',
    ...headers,
  })
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}\r\n`);
  sock.write(`GET / HTTP/1.1\r\n${lines.join('')}\r\n`);
  // Bytes are collected because an answer may arrive split at any point. The status resolves once
  // the first line is complete; later calls change nothing, as a promise settles once.
  let all = Buffer.alloc(0);
  let statusLine!: (s: string) => void;
  const status = new Promise<string>((ok) => (statusLine = ok));
  sock.on('data', (b) => {
    all = Buffer.concat([all, b]);
    const end = all.indexOf('\r\n');
    if (end > 0) statusLine(all.subarray(0, end).toString());
  });
  // Without a listener, an error event such as a connection reset would be thrown and fail the
  // test. The close event still follows and settles `ended`.
  sock.on('error', () => {});
  const ended = new Promise<void>((ok) => sock.on('close', () => ok()));
  return { sock, status, rest: () => all.subarray(all.indexOf('\r\n\r\n') + 4), ended };
}

const good = (o: LaneOffer) => ({ Origin: ORIGIN, 'Sec-WebSocket-Protocol': o.protocols.join(', ') });

/** One masked frame as a browser sends it. */
function frame(opcode: number, payload: Buffer, fin = true, masked = true): Buffer {
  const mask = randomBytes(4);
  const len = payload.length;
  // The length takes one of three forms: below 126 it sits in the second byte, below 65536 it
  // follows the marker 126 in two bytes, and above that it follows 127 in eight. A part of 1000
  // bytes gets 126, 3, 232, since 3 * 256 + 232 = 1000.
  const head = len < 126 ? Buffer.from([0, len]) : len < 65536 ? Buffer.from([0, 126, len >> 8, len & 255]) : Buffer.concat([Buffer.from([0, 127]), Buffer.alloc(8)]);
  // Offset 6 is the lower half of the eight length bytes; the upper half stays zero.
  if (len >= 65536) head.writeUInt32BE(len, 6);
  head[0] = (fin ? 0x80 : 0) | opcode;
  // Masking works in place, so it needs a copy: callers compare their payload with what arrived
  // afterwards.
  const body = Buffer.from(payload);
  if (masked) {
    head[1]! |= 0x80;
    for (let i = 0; i < len; i++) body[i]! ^= mask[i & 3]!;
    return Buffer.concat([head, mask, body]);
  }
  return Buffer.concat([head, body]);
}

/**
 * Polls for about two seconds at most, then fails the test if the condition still does not hold.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((ok) => setTimeout(ok, 10));
  assert.ok(cond(), 'condition not reached');
};

test('only the page origin with the latest secret gets in, once, and never sees the secret in the log', async () => {
  const r = await server();
  try {
    const offer = r.s.offer();
    assert.equal(offer.url, `ws://127.0.0.1:${r.s.port}/`);
    const secret = offer.protocols[1]!;
    assert.match(secret, /^k\.[0-9a-f]{64}$/);
    // Despite its name this is the current offer. Making it outdates the one in `offer`, which
    // serves as the earlier secret below, while the secret in `stale` is the one admitted in the
    // end.
    const stale = r.s.offer();
    const other = (o: string) => ({ ...good(stale), Origin: o });
    // Each case but the first starts from the valid secret and spoils one thing, so that thing
    // must be the cause of the refusal. Cutting two hex digits shortens the secret by one byte.
    const cases: [string, Record<string, string>][] = [
      ['a secret of an earlier offer', good(offer)],
      ['another origin', other('https://example.org')],
      ['no origin', other('')],
      ['no secret', { Origin: ORIGIN, 'Sec-WebSocket-Protocol': LANE_PROTOCOL }],
      ['a secret one byte short', { Origin: ORIGIN, 'Sec-WebSocket-Protocol': `${LANE_PROTOCOL}, ${stale.protocols[1]!.slice(0, -2)}` }],
      ['the secret without the lane protocol', { Origin: ORIGIN, 'Sec-WebSocket-Protocol': stale.protocols[1]! }],
      ['another host name', { ...good(stale), Host: `localhost:${r.s.port}` }],
    ];
    for (const [what, headers] of cases) {
      const c = open(r.s.port, headers);
      assert.equal(await c.status, 'HTTP/1.1 403 Forbidden', what);
      await c.ended;
    }
    // The refusals above must not have used up the offer: the same secret still gets in now.
    const c = open(r.s.port, good(stale));
    assert.equal(await c.status, 'HTTP/1.1 101 Switching Protocols');
    assert.ok(r.s.connected());
    // a second connection, even with the same secret, is refused
    const again = open(r.s.port, good(stale));
    assert.equal(await again.status, 'HTTP/1.1 403 Forbidden');
    c.sock.destroy();
    // The server has to notice the disconnect first. Otherwise the next refusal could come from
    // the connection still being open and would say nothing about the used secret.
    await until(() => !r.s.connected());
    // the secret admitted one connection only
    const third = open(r.s.port, good(stale));
    assert.equal(await third.status, 'HTTP/1.1 403 Forbidden');
    const text = r.logs.join('\n');
    // The prefix `k.` is cut off so that the bare digits are found in the log too.
    for (const o of [offer, stale]) assert.ok(!text.includes(o.protocols[1]!.slice(2)), text);
    assert.match(text, /Verbindung abgelehnt \(Herkunft\)/);
    assert.match(text, /Verbindung abgelehnt \(Schlüssel\)/);
  } finally {
    await r.s.close();
  }
});

test('messages arrive whole (also in parts and beside a ping); acknowledgements go back', async () => {
  const r = await server();
  try {
    const c = open(r.s.port, good(r.s.offer()));
    assert.match(await c.status, / 101 /);
    const big = randomBytes(70_000);
    // The ping lies between the two parts of the big message, where WebSocket allows control
    // frames. All four frames go out in one write, so the server must also split what it reads at
    // the frame borders.
    c.sock.write(Buffer.concat([frame(2, Buffer.from('one')), frame(2, big.subarray(0, 1000), false), frame(9, Buffer.from('p')), frame(0, big.subarray(1000), true)]));
    // Once the last part is in, the ping before it has been handled, which puts the pong ahead of
    // the acknowledgement sent next.
    await until(() => r.got.length === 2);
    assert.deepEqual(r.got, [Buffer.from('one'), big]);
    r.s.send(Buffer.from([1, 2, 3, 4]));
    // pong with the ping's payload, then the acknowledgement, unmasked
    await until(() => c.rest().length >= 9);
    // 0x8a is the final bit with opcode 10 (pong), 0x82 the final bit with opcode 2 (binary). The
    // lengths 1 and 4 carry no mask bit, which makes 3 + 6 = 9 bytes.
    assert.deepEqual([...c.rest().subarray(0, 9)], [0x8a, 1, 'p'.charCodeAt(0), 0x82, 4, 1, 2, 3, 4]);
  } finally {
    await r.s.close();
  }
});

test('a frame outside what the page sends ends the connection, logged without its contents', async () => {
  // The third entry is the reason expected in the log, null for no line at all. 0xc2 sets the
  // reserved bit 0x40 beside a normal binary opcode. The oversized frame announces 2^32 bytes and
  // sends none, so it must be refused on its length alone. The bytes 3, 232 are close code 1000, a
  // normal end.
  const cases: [string, Buffer, string | null][] = [
    ['unmasked', frame(2, Buffer.from('secretpayload'), true, false), 'unmaskierter Rahmen'],
    ['text', frame(1, Buffer.from('secretpayload')), 'Text statt Daten'],
    ['a continuation without start', frame(0, Buffer.from('secretpayload')), 'ungültiger Rahmen'],
    ['reserved bits', Buffer.from([0xc2, 0x80, 0, 0, 0, 0]), 'ungültiger Rahmen'],
    ['over the size limit', Buffer.from([0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0]), 'zu groß'],
    ['a close', frame(8, Buffer.from([3, 232])), null],
  ];
  for (const [what, bytes, why] of cases) {
    // A new server per case keeps the counts and log lines of one case out of the next.
    const r = await server();
    try {
      const c = open(r.s.port, good(r.s.offer()));
      assert.match(await c.status, / 101 /, what);
      c.sock.write(bytes);
      await c.ended;
      // The client can see its socket close before the server has run its callback.
      await until(() => r.closes() === 1);
      assert.deepEqual(r.got, [], what);
      const lines = r.logs.filter((l) => l.startsWith('Medienkanal geschlossen'));
      assert.deepEqual(lines, why ? [`Medienkanal geschlossen: ${why}`] : [], what);
      assert.ok(!r.logs.join('\n').includes('secretpayload'));
    } finally {
      await r.s.close();
    }
  }
});

test('knocking cannot fill the log: the first refusals of a window get a line each, the rest one line with their count', async () => {
  const logs: string[] = [];
  const s = await startLaneServer({ origin: ORIGIN, onMessage() {}, onClose() {}, log: (t) => void logs.push(t), refusals: { first: 3, windowMs: 300 } });
  try {
    for (let i = 0; i < 20; i++) {
      const c = open(s.port, { Origin: 'https://example.org', 'Sec-WebSocket-Protocol': LANE_PROTOCOL });
      assert.equal(await c.status, 'HTTP/1.1 403 Forbidden');
      await c.ended;
    }
    // The twenty knocks must fit into the 300 ms window: at this point the line with the count is
    // not written yet. It then reports 20 - 3 = 17.
    assert.deepEqual(logs, Array(3).fill('Medienkanal: Verbindung abgelehnt (Herkunft)'));
    await until(() => logs.length === 4);
    assert.equal(logs[3], 'Medienkanal: 17 weitere Verbindungen abgelehnt');
    // the next window starts afresh
    const c = open(s.port, { Origin: 'https://example.org', 'Sec-WebSocket-Protocol': LANE_PROTOCOL });
    await c.status;
    await until(() => logs.length === 5);
    assert.equal(logs[4], 'Medienkanal: Verbindung abgelehnt (Herkunft)');
  } finally {
    await s.close();
  }
});
