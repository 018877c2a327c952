// The shared record of the control client and its private connection state.
import type { Announced, ControlEvent, ControlEventName, Listener, PayloadArg } from './events.ts';
import { initialState, type LiveState, type Rec } from './state.ts';
import type { Me } from './token.ts';

export type { Listener };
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
  /** Nothing received for this long on an open socket: ask the service whether the path still carries. */
  quietMs: number;
  /** A command unanswered this long while nothing else arrives: ask too. */
  answerMs: number;
  /** No message at all this long after asking: the socket is dead although it never closed. */
  probeMs: number;
  /** How often the socket's silence is looked at. */
  watchMs: number;
  /** A socket that has not opened after this long counts as refused. */
  connectMs: number;
  /** Only a socket that stayed open this long starts the back-off over. */
  stableMs: number;
  /** Each reconnect waits the back-off delay ± this fraction, so directors do not come back in step. */
  jitter: number;
}

export const DEFAULT_TUNING: Tuning = {
  cmdTimeoutMs: 8000,
  backoffStartMs: 1000,
  backoffMaxMs: 15000,
  pingMs: 25000,
  presenceMs: 10000,
  quietMs: 15000,
  answerMs: 2000,
  probeMs: 3000,
  watchMs: 500,
  connectMs: 10000,
  stableMs: 10000,
  jitter: 0.2,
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
  /** Local time the command went out. */
  at: number;
}

export const priv = {
  cfg: null as ControlConfig | null,
  ws: null as WebSocket | null,
  /** The socket closed by a revocation: its close only reports the disconnection. */
  stoppedWs: null as WebSocket | null,
  seq: 0,
  backoffMs: DEFAULT_TUNING.backoffStartMs,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  /** Local times of the current socket: created, opened, last message received, liveness question sent (0: none open). */
  connectAt: 0,
  openAt: 0,
  rxAt: 0,
  probeAt: 0,
  pending: new Map<number, Pending>(),
  tune: { ...DEFAULT_TUNING },
};

export function emit<K extends ControlEventName>(name: K, ...data: PayloadArg<K>): void {
  deliver([name, ...data] as unknown as Announced);
}

/** Hands one event to every listener; one that fails does not stop the others. */
export function deliver(a: Announced): void {
  const name = a[0];
  const ev = [name, a[1]] as ControlEvent;
  for (const fn of [...C.listeners]) {
    try {
      fn(...ev);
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
