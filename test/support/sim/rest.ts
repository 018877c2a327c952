// Built-in REST routes of the simulated control service.
import { clipFile } from './clips.ts';
import { runCommand } from './commands.ts';
import { presRoute } from './pres.ts';
import type { Moderator } from './auth.ts';
import type { Rec, RouteAnswer, RouteRequest, World } from './world.ts';

/**
 * Routes an HTTP request by its path segments and reads or changes the shared `World`. Clip files
 * and the handoff exchange are reached before the moderator check; everything else under `api`
 * needs a moderator whose access has not ended. Event routes then also need the matching event id
 * and an event that is not deleted. Refusals are returned as ordinary answers with a status, not
 * thrown.
 */
const notFound: RouteAnswer = { status: 404, body: { error: 'not found' } };

function isRec(v: unknown): v is Rec {
  // Arrays need their own test because `typeof []` is also "object".
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function redeem(w: World, r: RouteRequest): RouteAnswer {
  if (r.method !== 'POST') return notFound;
  if (!isRec(r.json) || typeof r.json.code !== 'string' || r.json.code === '') return { status: 400, body: { error: 'bad request' } };
  const token = w.handoffs.get(r.json.code);
  if (!token) return { status: 410, body: { error: 'expired' } };
  // Deleting the code makes it work once: a second redeem finds no token and gets 410, the same as
  // a code that never existed.
  w.handoffs.delete(r.json.code);
  return { status: 200, body: { event: w.event, token } };
}

/** Refusal for a moderator whose access ended, or null. */
function ended(who: Moderator): RouteAnswer | null {
  return who.ended ? { status: 403, body: { error: who.ended } } : null;
}

async function eventRoute(w: World, r: RouteRequest, who: Moderator, rest: string[]): Promise<RouteAnswer | null> {
  const [what, ...tail] = rest;
  const m = r.method;
  if (what === 'state' && m === 'GET' && tail.length === 0) {
    // JSON drops undefined fields, so `?? null` keeps `endedAt` present in the body.
    return { status: 200, body: { ...w.ev.room, status: w.ev.room.status, endedAt: w.ev.room.endedAt ?? null } };
  }
  if (what === 'ingest' && m === 'GET' && tail.length === 0) return { status: 200, body: w.ingest };
  // Stage and viewer are stored as whole answers, so their status can vary too, while ingest goes
  // out with a fixed 200.
  if (what === 'stage' && m === 'GET' && tail.length === 0) return w.stage;
  if (what === 'viewer' && m === 'GET' && tail.length === 0) return w.viewer;
  if (what === 'problem' && m === 'POST' && tail.length === 0) {
    if (!isRec(r.json) || typeof r.json.text !== 'string') return { status: 400, body: { error: 'bad request' } };
    w.reports.push({ user: who.u, text: r.json.text, log: r.json.log, version: r.json.version });
    return { status: 200, body: { ok: true } };
  }
  if (what === 'cmd' && m === 'POST' && tail.length === 0) {
    if (!isRec(r.json) || typeof r.json.cmd !== 'string') return { status: 400, body: { error: 'bad request' } };
    // Over HTTP the reply is the response itself, so no reference number is passed. An answer that
    // carries an error still goes out with status 200.
    const a = await runCommand(w, r.json, who, 'http', null);
    return a === null ? null : { status: 200, body: a };
  }
  if (what === 'pres') return presRoute(w, r, tail);
  return notFound;
}

/** Answers a request; null leaves it unanswered (a withheld command). */
export async function route(w: World, r: RouteRequest): Promise<RouteAnswer | null> {
  const s = r.segs;
  if (s[0] === '_t' && r.method === 'GET') return clipFile(w, s);
  if (s[0] !== 'api') return notFound;
  if (s[1] === 'handoff' && s.length === 2) return redeem(w, r);
  const who = r.who;
  if (!who) return { status: 401, body: { error: 'unauthorized' } };
  const refusal = ended(who);
  if (refusal) return refusal;
  if (s[1] === 'box' && s[2] === 'active' && s.length === 3 && r.method === 'GET') return { status: 200, body: w.active };
  if (s[1] === 'speedtest' && s.length === 2 && r.method === 'POST') return { status: 200, body: { bytes: r.body.length } };
  // `/api/ev/<id>/state` gives four segments, and `slice(3)` hands on `['state']`. A path that
  // stops at the id falls through to 404.
  if (s[1] === 'ev' && s.length >= 4) {
    if (s[2] !== w.event) return { status: 404, body: { error: 'unknown event' } };
    if (w.ev.deleted) return { status: 410, body: { error: 'deleted' } };
    return eventRoute(w, r, who, s.slice(3));
  }
  return notFound;
}
