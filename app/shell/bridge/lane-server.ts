// The media lane's listening side: a WebSocket server on 127.0.0.1 for
// exactly one connection of the page, admitted only with the page's origin
// and the secret of the latest offer. Only what the browser sends is
// understood: masked binary messages (possibly in parts), ping and close.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { LANE_HEADER, LANE_MAX_PAYLOAD, LANE_PROTOCOL } from '../../shared/lane-frame.ts';

export interface LaneHooks {
  /** The page's origin; any other is refused. */
  origin: string;
  onMessage(buf: Buffer): void;
  /** The connection ended, for whatever reason; every message that arrived was handed over before. */
  onClose(): void;
  /** Lines for the run log; they never carry the secret or a message's contents. */
  log(text: string): void;
  /** Refused handshakes logged one by one per window, and the window (default 5 per minute). */
  refusals?: { first: number; windowMs: number };
}

export interface LaneOffer {
  url: string;
  protocols: string[];
}

export interface LaneServer {
  port: number;
  /** A fresh secret for the next connection; any open connection is closed. */
  offer(): LaneOffer;
  send(bytes: Uint8Array): void;
  /** Ends the connection (a bad message, a new document). */
  drop(why: string | null): void;
  connected(): boolean;
  close(): Promise<void>;
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_MESSAGE = LANE_HEADER + LANE_MAX_PAYLOAD;
/** A connection that has not finished its handshake by then is dropped. */
const HANDSHAKE_MS = 5000;

function sameSecret(given: string, want: Buffer | null): boolean {
  if (!want || !/^k\.[0-9a-f]+$/.test(given)) return false;
  const g = Buffer.from(given.slice(2), 'hex');
  return g.length === want.length && timingSafeEqual(g, want);
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** One frame header of what the server sends: unmasked, final. */
function frameHead(opcode: number, len: number): Buffer {
  if (len < 126) return Buffer.from([0x80 | opcode, len]);
  const h = Buffer.alloc(4);
  h[0] = 0x80 | opcode;
  h[1] = 126;
  h.writeUInt16BE(len, 2);
  return h;
}

/**
 * Any local process can knock: the first few refusals of a window get a line
 * each, the rest one line with their count when the window ends, so that
 * knocking cannot fill the day's log.
 */
export function refusalLog(log: (text: string) => void, first: number, windowMs: number): { refused(why: string): void; stop(): void } {
  let shown = 0;
  let more = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    timer = null;
    if (more) log(`Medienkanal: ${more} weitere Verbindungen abgelehnt`);
    shown = 0;
    more = 0;
  };
  return {
    refused(why) {
      if (!timer) {
        timer = setTimeout(end, windowMs);
        timer.unref?.();
      }
      if (shown < first) {
        shown++;
        log(`Medienkanal: Verbindung abgelehnt (${why})`);
      } else more++;
    },
    stop() {
      if (timer) clearTimeout(timer);
      end();
    },
  };
}

export async function startLaneServer(hooks: LaneHooks): Promise<LaneServer> {
  const refusals = refusalLog(hooks.log, hooks.refusals?.first ?? 5, hooks.refusals?.windowMs ?? 60_000);
  let secret: Buffer | null = null;
  let conn: Socket | null = null;
  const server = createServer((_req, res) => {
    res.writeHead(404, { connection: 'close' });
    res.end();
  });
  server.on('connection', (s: Socket) => {
    // every socket that is not the admitted lane goes after the handshake time
    const t = setTimeout(() => {
      if (s !== conn) s.destroy();
    }, HANDSHAKE_MS);
    t.unref();
    s.on('close', () => clearTimeout(t));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as { port: number }).port;

  const admit = (req: IncomingMessage): string | null => {
    if (req.method !== 'GET') return 'Methode';
    if (req.headers.host !== `127.0.0.1:${port}`) return 'Host';
    if (req.headers.origin !== hooks.origin) return 'Herkunft';
    if (String(req.headers.upgrade).toLowerCase() !== 'websocket' || req.headers['sec-websocket-version'] !== '13') return 'Protokoll';
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string' || Buffer.from(key, 'base64').length !== 16) return 'Protokoll';
    const protos = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!protos.includes(LANE_PROTOCOL)) return 'Protokoll';
    if (!protos.some((p) => sameSecret(p, secret))) return 'Schlüssel';
    if (conn) return 'schon verbunden';
    return null;
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const why = admit(req);
    if (why) {
      refusals.refused(why);
      refuse(socket, '403 Forbidden');
      return;
    }
    // the secret admits one connection only
    secret = null;
    conn = socket;
    socket.setNoDelay(true);
    const accept = createHash('sha1')
      .update(String(req.headers['sec-websocket-key']) + GUID)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${LANE_PROTOCOL}\r\n\r\n`,
    );
    hooks.log('Medienkanal verbunden');
    serve(socket, head);
  });

  const end = (socket: Socket, code: number, why: string | null) => {
    if (why) hooks.log(`Medienkanal geschlossen: ${why}`);
    if (!socket.destroyed) {
      const body = Buffer.from([code >> 8, code & 255]);
      socket.end(Buffer.concat([frameHead(8, 2), body]));
      setTimeout(() => socket.destroy(), 1000).unref();
    }
  };

  function serve(socket: Socket, head: Buffer): void {
    let buf: Buffer = head.length ? Buffer.from(head) : Buffer.alloc(0);
    let parts: Buffer[] = [];
    let partLen = 0;
    let done = false;
    const fail = (why: string) => {
      if (done) return;
      done = true;
      end(socket, 1002, why);
    };
    const parse = () => {
      while (!done) {
        if (buf.length < 2) return;
        const b0 = buf[0]!;
        const b1 = buf[1]!;
        const fin = (b0 & 0x80) !== 0;
        const opcode = b0 & 0x0f;
        if (b0 & 0x70) return fail('ungültiger Rahmen');
        if (!(b1 & 0x80)) return fail('unmaskierter Rahmen');
        let len = b1 & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          const hi = buf.readUInt32BE(2);
          if (hi !== 0) return fail('zu groß');
          len = buf.readUInt32BE(6);
          at = 10;
        }
        if (len > MAX_MESSAGE || partLen + len > MAX_MESSAGE) return fail('zu groß');
        if (buf.length < at + 4 + len) return;
        const mask = buf.subarray(at, at + 4);
        const payload = buf.subarray(at + 4, at + 4 + len);
        for (let i = 0; i < len; i++) payload[i]! ^= mask[i & 3]!;
        buf = buf.subarray(at + 4 + len);
        if (opcode >= 8) {
          if (!fin || len > 125) return fail('ungültiger Rahmen');
          if (opcode === 8) {
            done = true;
            end(socket, 1000, null);
            return;
          }
          if (opcode === 9) socket.write(Buffer.concat([frameHead(10, len), payload]));
          continue;
        }
        if (opcode === 1) return fail('Text statt Daten');
        if (opcode === 2 && !parts.length && fin) {
          hooks.onMessage(payload);
          continue;
        }
        // a message in parts: binary first, continuations after, nothing between
        if (opcode === 2 ? parts.length > 0 : opcode !== 0 || !parts.length) return fail('ungültiger Rahmen');
        parts.push(Buffer.from(payload));
        partLen += len;
        if (fin) {
          const whole = Buffer.concat(parts, partLen);
          parts = [];
          partLen = 0;
          hooks.onMessage(whole);
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      parse();
    });
    socket.on('error', () => {});
    // the server keeps sockets half open; the lane has nothing to say after the page's end
    socket.on('end', () => socket.destroy());
    socket.on('close', () => {
      if (conn === socket) conn = null;
      hooks.onClose();
    });
    parse();
  }

  return {
    port,
    offer() {
      if (conn) end(conn, 1000, null);
      secret = randomBytes(32);
      return { url: `ws://127.0.0.1:${port}/`, protocols: [LANE_PROTOCOL, `k.${secret.toString('hex')}`] };
    },
    send(bytes) {
      if (conn && !conn.destroyed) conn.write(Buffer.concat([frameHead(2, bytes.byteLength), bytes]));
    },
    drop(why) {
      if (conn) end(conn, 1008, why);
    },
    connected: () => conn !== null,
    close() {
      secret = null;
      refusals.stop();
      if (conn) conn.destroy();
      return new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
