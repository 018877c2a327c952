// Main-process side of the bridge: handlers by channel, checked against the
// channel table. The shell's bridge calls `dispatch`; events go out through
// core/events.ts.
import { CHANNELS, callable, type CallableName, type Handler } from '../../shared/channel-table.ts';
import type { StatusError } from '../../shared/status-error.ts';

export { statusError, type StatusError } from '../../shared/status-error.ts';

type AnyHandler = (...args: unknown[]) => unknown;

const handlers = new Map<string, AnyHandler>();

/** Registers the handler of a request, reply or one-way channel. */
export function handle<C extends CallableName>(channel: C, fn: Handler<C>): void {
  if (!callable(channel)) throw new Error(`unknown channel ${channel}`);
  handlers.set(channel, fn as AnyHandler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/**
 * Runs the handler of a channel the page called. Request channels resolve
 * with the handler's value or reject with its message; reply channels never
 * reject and answer { ok, ... } or { ok: false, error, status }.
 * Unknown channels are refused.
 */
export async function dispatch(channel: string, args: unknown[]): Promise<unknown> {
  const entry = callable(channel);
  if (!entry) throw new Error(`Kanal nicht erlaubt: ${String(channel).slice(0, 60)}`);
  const fn = handlers.get(channel);
  if (entry.kind === 'reply') {
    try {
      if (!fn) throw new Error('nicht verfügbar');
      const result = (await fn(...args)) as Record<string, unknown> | undefined;
      return { ok: true, ...(result ?? {}) };
    } catch (err) {
      const e = err as StatusError;
      return { ok: false, error: e?.message ?? String(err), status: typeof e?.status === 'number' ? e.status : null };
    }
  }
  if (!fn) return entry.kind === 'oneway' ? undefined : null;
  return await fn(...args);
}

export { CHANNELS };
