// Main side of the bridge on one page session: the binding, the bridge
// script, sender checks, decoding and replies, and the media lane that
// carries video chunks and sound blocks beside the binding.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { BINDING, bridgeScript } from './bridge-script.ts';
import { decodeLaneFrame, encodeAck } from '../../shared/lane-frame.ts';
import { makeOrder } from './lane-order.ts';
import { startLaneServer, type LaneServer } from './lane-server.ts';
import type { OneTimeFiles } from './one-time.ts';

export interface BridgeHooks {
  /** Runs a channel; resolves with its answer or rejects with its failure. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  /** A message naming an unknown channel, or from a foreign context. */
  refused(what: string): void;
  /** The page stopped a navigation that never reached the network. */
  navBlocked(url: string): void;
  /** Lines of the media lane for the run log. */
  log?(text: string): void;
}

export interface BridgeOptions {
  /** Offer the page the media lane (a loopback WebSocket for video and audio). */
  lane?: boolean;
  /** Where binary values of answers wait for the page to fetch them; without, they cross as base64. */
  files?: OneTimeFiles;
}

export interface Bridge {
  emit(channel: string, value: unknown): void;
  /** The media lane's port, or null without lane. */
  lanePort: number | null;
  /** Stops listening for the lane; the window is gone. */
  close(): Promise<void>;
}

/** Data messages between two acknowledgements to the page. */
const ACK_EVERY = 32;
/** What waits this long for a missing part of the page's order goes ahead without it. */
const STUCK_MS = 1000;

/** Largest message the page may send: a key frame of the program is far below. */
export const MAX_PAYLOAD_CHARS = 16 * 1024 * 1024;
/** Deepest nesting of a message's arguments; the channels need a handful of levels. */
export const MAX_DEPTH = 32;

class TooDeep extends Error {}

function decode(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new TooDeep();
  if (Array.isArray(v)) return v.map((x) => decode(x, depth + 1));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.__b64 === 'string' && Object.keys(o).length === 1) return Buffer.from(o.__b64, 'base64');
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = decode(o[k], depth + 1);
    return out;
  }
  return v;
}

/**
 * Binary values of answers (a PDF's bytes): with `files`, their one-time
 * address `{ __url, __size }`, which the page fetches before it resolves the answer,
 * so no evaluated script ever carries file bytes; without, base64.
 */
export function encodeBinary(v: unknown, files?: OneTimeFiles): unknown {
  if (v instanceof Uint8Array) {
    if (files) return files.put(v);
    return { __b64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  }
  if (Array.isArray(v)) return v.map((x) => encodeBinary(x, files));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = encodeBinary((v as Record<string, unknown>)[k], files);
    return out;
  }
  return v;
}

/** One document of the page, under the context id it was created with. */
interface Doc {
  ctx: number;
}

interface Incoming {
  id?: number;
  d?: number;
  ch?: string;
  args?: unknown;
  nav?: string;
}

export async function installBridge(session: CDPSession, pageOrigin: string, hooks: BridgeHooks, opts: BridgeOptions = {}): Promise<Bridge> {
  const replyName = `__regie_${randomBytes(9).toString('hex')}`;
  // Contexts that may speak: the default context of the top frame on our origin,
  // each with a record of its document. A renderer started after a crash counts
  // its context ids anew, so an id alone does not tell two documents apart.
  const trusted = new Map<number, Doc>();
  let topFrame = '';
  session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
    if (!e.frame.parentId) topFrame = e.frame.id;
  });
  session.on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    const c = e.context;
    if (c.origin === pageOrigin && c.auxData?.isDefault && (!topFrame || c.auxData.frameId === topFrame)) trusted.set(c.id, { ctx: c.id });
    else trusted.delete(c.id);
  });
  session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => trusted.delete(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => trusted.clear());

  const call = (expr: string, contextId?: number) => {
    session.send('Runtime.evaluate', contextId === undefined ? { expression: expr } : { expression: expr, contextId }).catch(() => {});
  };
  // Request ids start again with every document: a reply goes only into the
  // document that asked, and not at all once that document is gone.
  const reply = (doc: Doc, id: number, value: unknown, error?: string) => {
    if (trusted.get(doc.ctx) !== doc) return;
    const m = error !== undefined ? { id, error } : { id, value: value === undefined ? null : encodeBinary(value, opts.files) };
    call(`window[${JSON.stringify(replyName)}](${JSON.stringify(m)})`, doc.ctx);
  };

  const log = (text: string) => hooks.log?.(text);
  const order = makeOrder({
    stuckMs: STUCK_MS,
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(t) };
    },
    gap: (what) => log(`Medienkanal: ${what}; es geht ohne sie weiter`),
  });
  // the document whose messages are being ordered, and the one the lane was offered to
  let orderDoc: Doc | null = null;
  let laneDoc: Doc | null = null;
  let sinceAck = 0;
  let lane: LaneServer | null = null;

  const run = (ch: string, args: unknown[], doc: Doc, id: unknown) => {
    hooks
      .dispatch(ch, args)
      .then((value) => {
        if (typeof id === 'number') reply(doc, id, value);
      })
      .catch((err: unknown) => {
        if (typeof id === 'number') reply(doc, id, undefined, (err as Error)?.message ?? String(err));
      });
  };
  const tookData = () => {
    if (++sinceAck < ACK_EVERY || !lane?.connected()) return;
    sinceAck = 0;
    lane.send(encodeAck(order.taken()));
  };

  session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== BINDING) return;
    const doc = trusted.get(e.executionContextId);
    if (!doc) {
      hooks.refused('fremder Kontext');
      return;
    }
    if (doc !== orderDoc) {
      // a new document counts from 0; the old one's lane is of no use
      order.reset();
      orderDoc = doc;
      sinceAck = 0;
      if (laneDoc !== null) lane?.drop(null);
      laneDoc = null;
    }
    // every message of the document counts for the order, refused ones too
    const refuse = (what: string) => order.bridge({ d: null, data: false, run: () => hooks.refused(what) });
    if (typeof e.payload !== 'string' || e.payload.length > MAX_PAYLOAD_CHARS) return refuse('zu groß');
    let m: Incoming;
    try {
      m = JSON.parse(e.payload) as Incoming;
    } catch {
      return refuse('unlesbare Nachricht');
    }
    const d = typeof m.d === 'number' && Number.isSafeInteger(m.d) && m.d >= 0 ? m.d : null;
    if (typeof m.nav === 'string') {
      const url = m.nav;
      return order.bridge({ d, data: false, run: () => hooks.navBlocked(url) });
    }
    const ch = typeof m.ch === 'string' ? m.ch : '';
    let args: unknown[];
    try {
      args = Array.isArray(m.args) ? (decode(m.args) as unknown[]) : [];
    } catch (err) {
      if (!(err instanceof TooDeep)) throw err;
      return refuse('zu tief verschachtelt');
    }
    if (ch === 'lane') {
      return order.bridge({
        d,
        data: false,
        run: () => {
          laneDoc = doc;
          if (typeof m.id === 'number') reply(doc, m.id, lane ? lane.offer() : null);
        },
      });
    }
    const data = ch === 'video' || ch === 'audio';
    order.bridge({
      d,
      data,
      run: () => {
        run(ch, args, doc, m.id);
        if (data) tookData();
      },
    });
  });

  if (opts.lane) {
    try {
      lane = await startLaneServer({
        origin: pageOrigin,
        onMessage(buf) {
          const from = laneDoc;
          if (from === null || from !== orderDoc) return;
          const r = decodeLaneFrame(buf);
          if (!r.ok) {
            lane?.drop(r.why);
            return;
          }
          const f = r.frame;
          order.lane({
            d: f.d,
            c: f.c,
            run: () => {
              run(f.kind, [f.msg], from, undefined);
              tookData();
            },
          });
        },
        onClose() {},
        log,
      });
    } catch (err) {
      log(`Medienkanal nicht verfügbar: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(replyName, pageOrigin) });

  return {
    lanePort: lane?.port ?? null,
    close: async () => {
      await lane?.close();
      lane = null;
    },
    emit(channel, value) {
      call(`window[${JSON.stringify(replyName)}]&&window[${JSON.stringify(replyName)}](${JSON.stringify({ ev: channel, value: value === undefined ? null : value })})`);
    },
  };
}
