// The shared record of the control client and its private connection state.
import { initialState, type LiveState, type Rec } from './state.ts';
import type { Me } from './token.ts';

export type Listener = (name: string, data?: unknown) => void;
export type Answer = Rec & { error?: string; message?: string };

export interface ControlConfig {
  controlUrl: string;
  controlToken: string;
  event: string;
  version: string;
}

/** Time constants; tests may shorten them through `init`, the product uses these. */
export interface Tuning {
  cmdTimeoutMs: number;
  backoffStartMs: number;
  backoffMaxMs: number;
  pingMs: number;
  presenceMs: number;
}

export const DEFAULT_TUNING: Tuning = {
  cmdTimeoutMs: 8000,
  backoffStartMs: 1000,
  backoffMaxMs: 15000,
  pingMs: 25000,
  presenceMs: 10000,
};

export const C = {
  state: initialState() as LiveState,
  me: { u: '', n: '' } as Me,
  connected: false,
  listeners: new Set<Listener>(),
  skew: 0,
  skewRtt: Infinity,
  skewAt: 0,
  outdated: null as { min: string | null } | null,
  presenceWanted: (() => false) as () => boolean,
  presenceQuery: '',
  /** Set by a benchmark: the page time of each socket message, ms. */
  msgTimes: null as number[] | null,
};

export interface Pending {
  done: (a: Answer) => void;
}

export const priv = {
  cfg: null as ControlConfig | null,
  ws: null as WebSocket | null,
  /** The socket closed by a revocation: its close only reports the disconnection. */
  stoppedWs: null as WebSocket | null,
  seq: 0,
  backoffMs: DEFAULT_TUNING.backoffStartMs,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  pending: new Map<number, Pending>(),
  tune: { ...DEFAULT_TUNING },
};

export function emit(name: string, data?: unknown): void {
  for (const fn of [...C.listeners]) {
    try {
      fn(name, data);
    } catch (e) {
      console.error(`Steuerung: Fehler im Empfänger von „${name}“`, e);
    }
  }
}

/** Answers every waiting command with the same error and forgets them. */
export function failPending(error: string): void {
  const all = [...priv.pending.values()];
  priv.pending.clear();
  for (const p of all) p.done({ error });
}

export function eventPath(rest: string): string {
  return `/api/ev/${encodeURIComponent(priv.cfg?.event ?? '')}${rest}`;
}

export function markOutdated(min: unknown): void {
  if (C.outdated) return;
  C.outdated = { min: typeof min === 'string' ? min : null };
  emit('outdated', C.outdated);
}

export const NO_WORKER = 'kein Steuer-Worker';
