// What going live, the send roles and the end need of the control client
// `Control` (published by the control module, loaded before this one) and
// of the configuration answer.
import type { ControlApi } from '../../control/control.ts';
import { control } from '../../kit/globals.ts';
import { page } from './state.ts';
import { errText } from './log.ts';

export type Rec = Record<string, unknown>;
export type Answer = Rec & { error?: string; message?: string };
export type { ControlApi };

export interface RoomState {
  event?: string;
  status?: string;
  studio?: boolean;
  rehearsal?: boolean;
  startAllowedAt?: number;
  endedAt?: number | null;
  language?: string;
  [k: string]: unknown;
}

export { control };

/** Sender id: 24 lowercase hex characters, one per page load (a page that takes a broadcast over keeps the one before). */
export let SID = crypto.randomUUID().replace(/-/g, '').slice(0, 24);

const SENDER_KEY = 'regie.sender';

/** Notes the sender id of the broadcast, so that a page taking it over sends under it. */
export function noteSender(event: string): void {
  try {
    localStorage.setItem(SENDER_KEY, JSON.stringify({ event, sid: SID }));
  } catch {
    // storage may be unavailable: the new page then claims under a new id
  }
}

/** A page that takes the running broadcast over: the service sees the same sender and keeps its slot. */
export function resumeSender(event: string): void {
  try {
    const v = JSON.parse(localStorage.getItem(SENDER_KEY) ?? 'null') as { event?: unknown; sid?: unknown } | null;
    if (v?.event === event && typeof v.sid === 'string' && /^[0-9a-f]{24}$/.test(v.sid)) SID = v.sid;
  } catch {
    // a new id then
  }
}

export function hasToken(): boolean {
  return typeof page.cfg.controlToken === 'string' && page.cfg.controlToken !== '';
}

export function practice(): boolean {
  return !!page.cfg.practice;
}

/** The control service hands out send slots. */
export function slotsInUse(): boolean {
  return !!page.cfg.claim;
}

export function eventKey(): string {
  return typeof page.cfg.event === 'string' ? page.cfg.event : '';
}

export function room(): RoomState | null {
  return (control()?.state.room as RoomState | null | undefined) ?? null;
}

export function roomStatus(): string {
  return String(room()?.status ?? '');
}

export function serverNow(): number {
  const c = control();
  return c ? c.serverNow() : Date.now();
}

/** A command that never throws: a missing client or a rejection becomes an error answer. */
export async function cmd(c: Rec): Promise<Answer> {
  const ctl = control();
  if (!ctl) return { error: 'kein Steuer-Worker' };
  try {
    const a = await ctl.cmd(c);
    return a && typeof a === 'object' ? a : { error: 'offline' };
  } catch (e) {
    return { error: errText(e) };
  }
}

/** Hours and minutes of a time stamp in local time, "09:59". */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
