// An ingest box that takes any number of publishers at once, as the real
// ingest boxes do (one srt-live-transmit listener takes only one): a UDP
// front on the box address, port 8890, hands every new sender (source port)
// to a listener of its own on a backend address and relays both ways. Each
// sender's connection is recorded by its listener.
import { createSocket, type Socket } from 'node:dgram';
import { BOX_PORT, startBox, type BoxOptions, type SrtBox } from './srt-box.ts';

export interface Publisher {
  /** The sender's UDP port, in the order the senders first appeared. */
  port: number;
  box: SrtBox;
}

export interface BoxPool {
  address: string;
  publishers(): Publisher[];
  /** Resolves once `n` senders have at least `bytes` recorded each. */
  waitPublishers(n: number, bytes: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** `backend(i)`: the loopback address of the i-th sender's listener. */
export async function startBoxPool(address: string, passphrase: string, backend: (i: number) => string, opts: BoxOptions = {}): Promise<BoxPool> {
  const front = createSocket('udp4');
  await new Promise<void>((ok, fail) => {
    front.once('error', fail);
    front.bind(BOX_PORT, address, () => ok());
  });
  const list: Publisher[] = [];
  const links = new Map<number, { up: Socket | null; starting: Promise<void> }>();
  let closed = false;
  front.on('message', (msg, from) => {
    if (closed) return;
    let link = links.get(from.port);
    if (!link) {
      const l: { up: Socket | null; starting: Promise<void> } = { up: null, starting: Promise.resolve() };
      link = l;
      links.set(from.port, l);
      const i = links.size - 1;
      // the sender repeats its handshake until the listener is up
      l.starting = (async () => {
        const box = await startBox(backend(i), passphrase, opts);
        const up = createSocket('udp4');
        await new Promise<void>((ok) => up.bind(0, '127.0.0.1', () => ok()));
        up.on('message', (back) => front.send(back, from.port, from.address));
        l.up = up;
        list.push({ port: from.port, box });
      })().catch((e: Error) => {
        // the sender finds no box; the test's wait for it says so
        console.error(`box pool ${address}: ${e.message}`);
      });
      return;
    }
    link.up?.send(msg, BOX_PORT, list.find((p) => p.port === from.port)!.box.address);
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
      await new Promise<void>((ok) => front.close(() => ok()));
    },
  };
}
