// A lossy path for link-adaptation runs: the real director sends over SRT
// through a UDP relay that drops a share of the data packets on their way to
// a real SRT listener; the listener's own loss and RTT statistics become the
// simulated control service's active-box answer, as a box would report them.
import { createSocket, type Socket } from 'node:dgram';
import { startDirector, type Director } from './director.ts';
import { startSim, type Sim } from './sim/index.ts';
import { BOX_PORT, startBox, type SrtBox } from './srt-box.ts';

export interface Relay {
  /** Drop every n-th data packet towards the box (0: drop none). */
  dropEvery(n: number): void;
  dropped(): number;
  /** Holds every packet, both ways, this long before passing it on (0: none). */
  delay(ms: number): void;
  /** Drops everything, both ways, while on: the box is unreachable. */
  cut(on: boolean): void;
  /** Each sender seen: the relay's port towards the box (what the box sees) and the stream's source from its handshake. */
  senders(): RelaySender[];
  close(): Promise<void>;
}

export interface RelaySender {
  upPort: number;
  /** The source letter of the stream id's "live/{event}/{source}" (null until the handshake named it). */
  source: string | null;
}

/**
 * The source a conclusion handshake's stream id names, or null. The stream id
 * travels in the clear in the handshake extension SID (type 5), each 4-byte
 * word byte-reversed; only the source letter is kept, never the password in it.
 */
export function handshakeSource(msg: Buffer): string | null {
  // control packet, type 0 (handshake); extensions follow the 16-byte header and the 48-byte body
  if (msg.length < 68 || msg.readUInt16BE(0) !== 0x8000) return null;
  for (let off = 64; off + 4 <= msg.length; ) {
    const type = msg.readUInt16BE(off);
    const size = msg.readUInt16BE(off + 2) * 4;
    if (type === 5 && off + 4 + size <= msg.length) {
      const sid = Buffer.alloc(size);
      for (let i = 0; i < size; i += 4) for (let j = 0; j < 4; j++) sid[i + j] = msg[off + 4 + i + 3 - j]!;
      return /live\/[^/:]+\/([a-z])\b/.exec(sid.toString('latin1'))?.[1] ?? null;
    }
    off += 4 + size;
  }
  return null;
}

/** UDP relay from `listen`:8890 to `target`:8890; only the sender's data packets are ever dropped. */
export async function startRelay(listen: string, target: string): Promise<Relay> {
  const front = createSocket('udp4');
  await new Promise<void>((ok) => front.bind(BOX_PORT, listen, ok));
  const ups = new Map<string, { sock: Socket; sender: RelaySender }>();
  let every = 0;
  let count = 0;
  let dropped = 0;
  let holdMs = 0;
  let cut = false;
  // a packet held past close() is dropped
  const safe = (fn: () => void) => () => {
    try {
      fn();
    } catch {
      // the socket closed meanwhile
    }
  };
  const later = (fn: () => void) => (holdMs > 0 ? setTimeout(safe(fn), holdMs) : fn());
  front.on('message', (msg, from) => {
    const key = `${from.address}:${from.port}`;
    let up = ups.get(key);
    if (!up) {
      const sock = createSocket('udp4');
      const sender: RelaySender = { upPort: 0, source: null };
      sock.bind(0, '127.0.0.1', () => (sender.upPort = sock.address().port));
      sock.on('message', (back) => {
        if (!cut) later(() => front.send(back, from.port, from.address));
      });
      up = { sock, sender };
      ups.set(key, up);
    }
    if (cut) return;
    // SRT control packets (handshake, ACK, NAK) have the top bit set; they always pass
    const data = msg.length > 0 && (msg[0]! & 0x80) === 0;
    if (!data && up.sender.source === null) up.sender.source = handshakeSource(msg);
    if (data && every > 0 && ++count % every === 0) {
      dropped++;
      return;
    }
    const sock = up.sock;
    later(() => sock.send(msg, BOX_PORT, target));
  });
  return {
    dropEvery(n) {
      every = n;
      count = 0;
    },
    dropped: () => dropped,
    delay(ms) {
      holdMs = Math.max(0, ms);
    },
    cut(on) {
      cut = on;
    },
    senders: () => [...ups.values()].map((u) => ({ ...u.sender })),
    async close() {
      for (const u of ups.values()) u.sock.close();
      await new Promise<void>((ok) => front.close(() => ok()));
    },
  };
}

export interface Fed {
  lossPct: number;
  rtt: number;
}

export interface FedBox {
  key: 'a' | 'b';
  box: SrtBox;
  stream: string;
}

/** Loss over the last two seconds and the current RTT from one listener's statistics. */
function reception(samples: { lost: number; packets: number }[], box: SrtBox): Fed | null {
  const s = box.stats();
  if (!s) return null;
  samples.push({ lost: s.lost, packets: s.packets });
  if (samples.length > 3) samples.shift();
  const first = samples[0]!;
  const got = s.packets - first.packets;
  const lost = s.lost - first.lost;
  const lossPct = got + lost > 0 ? Math.round((10000 * lost) / (got + lost)) / 100 : 0;
  return { lossPct, rtt: Math.round(s.rttMs * 10) / 10 };
}

/** Every second: each listener's values as that box's report of this director's stream; box a is active. */
export function feedActiveBox(sim: Sim, boxes: FedBox[]): { stop(): void; last(key?: 'a' | 'b'): Fed | null } {
  const samples = new Map<string, { lost: number; packets: number }[]>(boxes.map((b) => [b.key, []]));
  const last = new Map<string, Fed>();
  const tick = () => {
    const ingest: Record<string, unknown> = {};
    for (const b of boxes) {
      const v = reception(samples.get(b.key)!, b.box);
      if (v) last.set(b.key, v);
      ingest[b.key] = { at: Date.now(), data: v ? { [b.stream]: v } : {} };
    }
    sim.setActive({ active: 'a', ingest, down: {}, sick: {} });
  };
  const iv = setInterval(tick, 1000);
  return {
    stop: () => clearInterval(iv),
    last: (key = 'a') => last.get(key) ?? null,
  };
}

export interface LinkRun {
  sim: Sim;
  box: SrtBox;
  boxB: SrtBox | null;
  relay: Relay;
  director: Director;
  feed: ReturnType<typeof feedActiveBox>;
  close(): Promise<void>;
}

export interface LinkRunOptions {
  /** Address of the relay in front of box a, and of box a itself. */
  relay: string;
  box: string;
  /** A second box, reached directly: the 540p stream for the standby box goes there. */
  boxB?: string;
  env?: Record<string, string>;
}

/** The director with a control token, live by itself, sending slot a to box a through the relay. */
export async function startLinkRun(o: LinkRunOptions): Promise<LinkRun> {
  const event = 'link1';
  const passphrase = `srtpass${Date.now().toString(36)}`;
  const sim = await startSim({ event });
  const box = await startBox(o.box, passphrase);
  const boxB = o.boxB ? await startBox(o.boxB, passphrase) : null;
  const relay = await startRelay(o.relay, o.box);
  const director = startDirector({
    env: {
      LIVE_TEST_LOOPBACK: '1',
      LIVE_CONTROL_URL: sim.url,
      LIVE_CONTROL_TOKEN: sim.token,
      LIVE_EVENT: event,
      LIVE_SOURCE: 'a',
      LIVE_INGEST_HOST: o.relay,
      ...(o.boxB ? { LIVE_INGEST_HOST_B: o.boxB } : {}),
      LIVE_PUBLISH_PASS: 'pubpass',
      LIVE_SRT_PASSPHRASE: passphrase,
      LIVE_AUTOSTART: '1',
      // the encoder needs its whole bitrate, so each rung shows in the stream
      LIVE_TEST_NOISE: '1',
      ...(o.env ?? {}),
    },
  });
  const fed: FedBox[] = [{ key: 'a', box, stream: `${event}/a` }];
  if (boxB) fed.push({ key: 'b', box: boxB, stream: `${event}/l` });
  const feed = feedActiveBox(sim, fed);
  return {
    sim,
    box,
    boxB,
    relay,
    director,
    feed,
    async close() {
      feed.stop();
      await director.stop();
      await relay.close();
      await box.close();
      await boxB?.close();
      await sim.close();
      director.cleanup();
    },
  };
}

/** Video bitrate in bit/s over the recording's packets between two times (s). */
export function rateBetween(list: { pts: number; size: number }[], from: number, to: number): number {
  const bytes = list.filter((p) => p.pts >= from && p.pts < to).reduce((n, p) => n + p.size, 0);
  return (bytes * 8) / (to - from);
}
