// An ingest box that takes any number of publishers at once, as the real
// ingest boxes do (one srt-live-transmit listener takes only one): a UDP
// front on the box address, port 8890, hands every new sender (source port)
// to a listener of its own on a backend address and relays both ways. Each
// sender's connection is recorded by its listener. The next senders'
// listeners are started ahead of time, so a new sender is answered at once as
// by a real box, not after a listener's start-up.
import { createSocket, type Socket } from 'node:dgram';
import { BOX_PORT, startBox, type BoxOptions, type SrtBox } from './srt-box.ts';

export interface Publisher {
  /** The sender's UDP port, in the order the senders first appeared. */
  port: number;
  box: SrtBox;
  /** Wall clock (ms) of the sender's first datagram, and of its listener taking over. */
  seenAt: number;
  readyAt: number;
}

export interface BoxPool {
  address: string;
  publishers(): Publisher[];
  /** Resolves once `n` senders have at least `bytes` recorded each. */
  waitPublishers(n: number, bytes: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Datagrams of a new sender kept while its listener is handed over. */
const HELD_MAX = 64;
/** Listeners kept ready: both directors reconnect at once after a box restart. */
const SPARES = 2;

/** `backend(i)`: the loopback address of the i-th sender's listener. */
export async function startBoxPool(address: string, passphrase: string, backend: (i: number) => string, opts: BoxOptions = {}): Promise<BoxPool> {
  const front = createSocket('udp4');
  await new Promise<void>((ok, fail) => {
    front.once('error', fail);
    front.bind(BOX_PORT, address, () => ok());
  });
  const list: Publisher[] = [];
  const links = new Map<number, { up: Socket | null; box: SrtBox | null; held: Buffer[]; starting: Promise<void> }>();
  let closed = false;
  let count = 0;
  const launch = (): Promise<SrtBox | null> =>
    startBox(backend(count++), passphrase, opts).catch((e: Error) => {
      // the sender finds no box; the test's wait for it says so
      console.error(`box pool ${address}: ${e.message}`);
      return null;
    });
  const spares = Array.from({ length: SPARES }, launch);
  await Promise.all(spares);
  front.on('message', (msg, from) => {
    if (closed) return;
    const link = links.get(from.port);
    if (link) {
      if (link.up && link.box) link.up.send(msg, BOX_PORT, link.box.address);
      else if (link.held.length < HELD_MAX) link.held.push(msg);
      return;
    }
    const seenAt = Date.now();
    const mine = spares.shift()!;
    spares.push(launch());
    const l: { up: Socket | null; box: SrtBox | null; held: Buffer[]; starting: Promise<void> } = { up: null, box: null, held: [msg], starting: Promise.resolve() };
    links.set(from.port, l);
    l.starting = (async () => {
      const box = await mine;
      if (!box) return;
      const up = createSocket('udp4');
      await new Promise<void>((ok) => up.bind(0, '127.0.0.1', () => ok()));
      up.on('message', (back) => front.send(back, from.port, from.address));
      [l.up, l.box] = [up, box];
      list.push({ port: from.port, box, seenAt, readyAt: Date.now() });
      for (const m of l.held.splice(0)) up.send(m, BOX_PORT, box.address);
    })();
  });
  return {
    address,
    publishers: () => [...list],
    async waitPublishers(n, bytes, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      while (list.filter((p) => p.box.bytes() >= bytes).length < n) {
        if (Date.now() > end) throw new Error(`timeout waiting for ${n} senders at ${address} (${list.map((p) => p.box.bytes()).join(', ')} bytes)`);
        await new Promise((ok) => setTimeout(ok, 50));
      }
    },
    async close() {
      closed = true;
      await Promise.all([...links.values()].map((l) => l.starting));
      for (const l of links.values()) l.up?.close();
      await Promise.all(list.map((p) => p.box.close()));
      for (const b of await Promise.all(spares)) await b?.close();
      await new Promise<void>((ok) => front.close(() => ok()));
    },
  };
}
