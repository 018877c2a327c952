// Main side of the bridge on one page session: the binding, the bridge
// script, sender checks, decoding and replies.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { BINDING, bridgeScript } from './bridge-script.ts';

export interface BridgeHooks {
  /** Runs a channel; resolves with its answer or rejects with its failure. */
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  /** A message naming an unknown channel, or from a foreign context. */
  refused(what: string): void;
  /** The page stopped a navigation that never reached the network. */
  navBlocked(url: string): void;
}

export interface Bridge {
  emit(channel: string, value: unknown): void;
}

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

interface Incoming {
  id?: number;
  ch?: string;
  args?: unknown;
  nav?: string;
}

export async function installBridge(session: CDPSession, pageOrigin: string, hooks: BridgeHooks): Promise<Bridge> {
  const replyName = `__regie_${randomBytes(9).toString('hex')}`;
  // Contexts that may speak: the default context of the top frame on our origin.
  const trusted = new Set<number>();
  let topFrame = '';
  session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
    if (!e.frame.parentId) topFrame = e.frame.id;
  });
  session.on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    const c = e.context;
    if (c.origin === pageOrigin && c.auxData?.isDefault && (!topFrame || c.auxData.frameId === topFrame)) trusted.add(c.id);
  });
  session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => trusted.delete(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => trusted.clear());

  const call = (expr: string, contextId?: number) => {
    session.send('Runtime.evaluate', contextId === undefined ? { expression: expr } : { expression: expr, contextId }).catch(() => {});
  };
  // Request ids start again with every document: a reply goes only into the
  // context that asked, and not at all once that context is gone.
  const reply = (ctx: number, id: number, value: unknown, error?: string) => {
    if (!trusted.has(ctx)) return;
    const m = error !== undefined ? { id, error } : { id, value: value === undefined ? null : value };
    call(`window[${JSON.stringify(replyName)}](${JSON.stringify(m)})`, ctx);
  };

  session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== BINDING) return;
    if (!trusted.has(e.executionContextId)) {
      hooks.refused('fremder Kontext');
      return;
    }
    if (typeof e.payload !== 'string' || e.payload.length > MAX_PAYLOAD_CHARS) {
      hooks.refused('zu groß');
      return;
    }
    let m: Incoming;
    try {
      m = JSON.parse(e.payload) as Incoming;
    } catch {
      hooks.refused('unlesbare Nachricht');
      return;
    }
    if (typeof m.nav === 'string') {
      hooks.navBlocked(m.nav);
      return;
    }
    const ch = typeof m.ch === 'string' ? m.ch : '';
    let args: unknown[];
    try {
      args = Array.isArray(m.args) ? (decode(m.args) as unknown[]) : [];
    } catch (err) {
      if (!(err instanceof TooDeep)) throw err;
      hooks.refused('zu tief verschachtelt');
      return;
    }
    const ctx = e.executionContextId;
    hooks
      .dispatch(ch, args)
      .then((value) => {
        if (typeof m.id === 'number') reply(ctx, m.id, value);
      })
      .catch((err: unknown) => {
        if (typeof m.id === 'number') reply(ctx, m.id, undefined, (err as Error)?.message ?? String(err));
      });
  });

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(replyName, pageOrigin) });

  return {
    emit(channel, value) {
      call(`window[${JSON.stringify(replyName)}]&&window[${JSON.stringify(replyName)}](${JSON.stringify({ ev: channel, value: value === undefined ? null : value })})`);
    },
  };
}
