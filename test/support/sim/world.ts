// The simulated service's whole state: one event, its moderators, the
// scripting knobs and the record of everything it received.
import type { Moderator } from './auth.ts';
import type { TakeRoom } from './takes.ts';

export type Rec = Record<string, unknown>;
export type Answer = Rec;

/** A scripted command handler: return an answer, null to withhold it, or undefined for the built-in rule. */
export type CommandHandler = (cmd: Rec, who: Moderator) => Answer | null | undefined | Promise<Answer | null | undefined>;

/** A scripted REST answer: status and JSON body (or raw bytes), or undefined for the built-in route. */
export type RouteHandler = (req: RouteRequest) => RouteAnswer | undefined | Promise<RouteAnswer | undefined>;

export interface RouteRequest {
  method: string;
  /** Decoded path, for matching scripted routes. */
  path: string;
  /** Decoded path segments after the leading slash. */
  segs: string[];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: unknown;
  who: Moderator | null;
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
  bytes?: Buffer;
  /** No answer: the connection is cut (the client's request fails without a status). */
  drop?: boolean;
}

export interface CommandEntry {
  cmd: string;
  via: 'ws' | 'http';
  re: number | null;
  user: string;
  record: Rec;
  at: number;
}

export interface RequestEntry {
  method: string;
  path: string;
  status: number;
  user: string;
  at: number;
}

export interface ConnectionEntry {
  at: number;
  /** Path with query, as requested. */
  url: string;
  protocols: string[];
  accepted: boolean;
  status: number;
  user: string;
}

export interface Holder {
  sid: string;
  u: string;
  n: string;
  lastClaim: number;
}

export interface LiveEvent {
  room: Rec;
  buttons: Rec[];
  questions: Rec[];
  hands: Rec[];
  program: Rec;
  clips: Rec[];
  autoStart: unknown;
  chat: Rec[];
  chatHidden: string[];
  interaction: Rec | null;
  clicks: Record<string, number> | undefined;
  viewers: number | null;
  viewersHidden: boolean;
  sales: Rec | null;
  takes: Rec[];
  reactions: unknown[];
  onair: Rec | null;
  pres: Rec | null;
  endVote: Rec | null;
  redirectAfterEnd: boolean;
  presence: Rec[];
  deleted: boolean;
}

export interface World {
  event: string;
  ev: LiveEvent;
  mods: Map<string, Moderator>;
  minVersion: string | null;
  clockOffsetMs: number;
  ingest: Rec;
  active: Rec;
  stage: RouteAnswer;
  viewer: RouteAnswer;
  handoffs: Map<string, string>;
  slots: { a: Holder | null; b: Holder | null };
  mainSlot: 'a' | 'b' | null;
  load: boolean;
  claimTimeoutMs: number;
  voteMs: number;
  voteTimer: NodeJS.Timeout | null;
  /** the recording room's take rules and scripted outcomes (takes.ts) */
  takes: TakeRoom;
  presFiles: Map<string, { size: number; parts: number; have: Map<number, Buffer>; done: boolean }>;
  commands: CommandEntry[];
  requests: RequestEntry[];
  connections: ConnectionEntry[];
  reports: Rec[];
  handlers: Map<string, CommandHandler>;
  delays: Map<string, number>;
  withheld: Set<string>;
  unsupported: Set<string>;
  routes: Map<string, RouteHandler>;
  /** Socket refusal: null accepts, a number answers that status, "drop" cuts the TCP connection. */
  /** New sockets: refused with a status, cut ('drop'), accepted and closed at once ('close'), or left hanging. */
  refuse: null | number | 'drop' | 'close' | 'hang';
  /** While frozen: requests and socket commands wait here, in arrival order, and the slot sweep does not run. */
  held: { user: string; go: () => void }[] | null;
  broadcast: (msg: Rec | string) => void;
  /** Moderators with an open socket (user ids). */
  online: () => Set<string>;
  now: () => number;
}

export function initialEvent(event: string): LiveEvent {
  return {
    room: { event, status: 'scheduled', studio: false, rehearsal: false, title: 'Testwebinar', language: 'de', startsAt: null, startAllowedAt: null, endedAt: null },
    buttons: [],
    questions: [],
    hands: [],
    program: { mode: 'auto', layout: 'pip', picks: {} },
    clips: [],
    autoStart: null,
    chat: [],
    chatHidden: [],
    interaction: { mode: 'questions' },
    clicks: undefined,
    viewers: 0,
    viewersHidden: false,
    sales: null,
    takes: [],
    reactions: [],
    onair: null,
    pres: null,
    endVote: null,
    redirectAfterEnd: false,
    presence: [],
    deleted: false,
  };
}

/** The senders list as the directors see it. */
export function senders(w: World): Rec[] {
  const out: Rec[] = [];
  for (const slot of ['a', 'b'] as const) {
    if (!w.slots[slot]) continue;
    out.push({ slot, role: w.mainSlot === slot ? 'main' : 'backup', paused: w.load && w.mainSlot !== slot, away: false });
  }
  return out;
}

export function snapshot(w: World): Rec {
  const e = w.ev;
  const s: Rec = {
    type: 'snapshot',
    now: w.now(),
    room: e.room,
    buttons: e.buttons,
    questions: e.questions,
    hands: e.hands,
    program: e.program,
    clips: e.clips,
    autoStart: e.autoStart,
    chat: e.chat,
    chatHidden: e.chatHidden,
    interaction: e.interaction,
    viewers: e.viewers,
    viewersHidden: e.viewersHidden,
    sales: e.sales,
    senders: senders(w),
    redirectAfterEnd: e.redirectAfterEnd,
    takes: e.takes,
    reactions: e.reactions,
    onair: e.onair,
    pres: e.pres,
    endVote: e.endVote,
  };
  if (e.clicks) s.clicks = e.clicks;
  return s;
}

export function stateMessage(w: World): Rec {
  return { type: 'state', room: w.ev.room, buttons: w.ev.buttons };
}
