// The control client's events: name and payload, declared once. Listeners
// get both together, so comparing the name types the payload; a renamed or
// re-shaped event fails the type check in every listener.
import type { ReactionWindow, Rec } from './state.ts';

export interface ControlEvents {
  /** The socket opened (true) or closed (false). */
  connection: boolean;
  /** The whole live state was replaced. */
  snapshot: undefined;
  /** Room and buttons changed (a change message or a room refresh). */
  state: undefined;
  /** The access ended: "revoked", "expired" or "deleted". */
  revoked: string;
  /** The service wants a newer director; `min` is the version it names. */
  outdated: { min: string | null };
  /** The participant list was fetched anew. */
  presence: undefined;
  question: Rec;
  hand: Rec & { user: string };
  program: Rec;
  clips: undefined;
  interaction: undefined;
  /** The counts before this change; null on the first. */
  clicks: Record<string, number> | null;
  viewers: undefined;
  /** The reaction windows that came with this change. */
  reactions: ReactionWindow[];
  senders: undefined;
  onair: Rec | null;
  onairPref: unknown;
  pres: Rec | null;
  takes: undefined;
  /** The sales before this change. */
  sales: Rec | null;
  chat: undefined;
  speaker: Rec;
  user: Rec;
  muted: Rec;
  endVote: Rec;
}

export type ControlEventName = keyof ControlEvents;

/** One event as name and payload. */
export type ControlEvent = { [K in ControlEventName]: [name: K, data: ControlEvents[K]] }[ControlEventName];

/** The payload argument of `emit`: left out for events without one. */
export type PayloadArg<K extends ControlEventName> = ControlEvents[K] extends undefined ? [data?: undefined] : [data: ControlEvents[K]];

/** An event as the client announces it: without payload where there is none. */
export type Announced = { [K in ControlEventName]: [name: K, ...data: PayloadArg<K>] }[ControlEventName];

/**
 * A listener of every event: `(name, data) => { if (name === 'hand') data.user … }`.
 * One that needs only the name still names both parameters, `(name, _data) => …`:
 * a single parameter does not match the union of argument lists.
 */
export type Listener = (...e: ControlEvent) => void;
