// Link adaptation: the active-box poll every 2 s, the steps along the
// bitrate ladder from the boxes' reception values, and the box list every
// 60 s. The decisions themselves are in link-rules.ts.
import { bridge, livekit } from '../../kit/globals.ts';
import { control, eventKey, hasToken, practice, serverNow } from '../core/control-link.ts';
import { stage as encoderStage, startLowEncoder } from '../encode/encoder.ts';
import { LADDER } from '../encode/ladder.ts';
import { decide, freshValues, noteFor, stepLine, type Net } from './link-rules.ts';
import { errText, log } from '../core/log.ts';
import { render } from '../core/render.ts';
import { page, R } from '../core/state.ts';
import { st, stageSteps } from '../stage/stage.ts';
import { checkUplink } from './uplink.ts';

export const POLL_MS = 2000;
export const BOXES_MS = 60_000;
const ACTIVE_TIMEOUT_MS = 8000;

/** Wall clock of the adaptation; tests put their own here. */
export const linkEnv = { now: () => Date.now() };

const poll = {
  /** The box last reported to the main process; null makes the next poll report again. */
  reported: null as string | null,
  everReported: false,
  /** The last hand-over to the main process failed (logged once per streak). */
  handoverFailed: false,
};

export interface BoxState {
  active?: unknown;
  ingest?: unknown;
  down?: unknown;
  sick?: unknown;
}

function net(): Net {
  return R.net as unknown as Net;
}

function dual(): boolean {
  return !!page.cfg.dual;
}

function source(): string {
  const s = page.cfg.source;
  return typeof s === 'string' && s ? s : 'a';
}

function lowSource(): string {
  const s = page.cfg.lowSource;
  return typeof s === 'string' && s ? s : source() === 'b' ? 'm' : 'l';
}

const isBox = (v: unknown): v is 'a' | 'b' => v === 'a' || v === 'b';

/** Sets the rung; the bitrate follows at the next key frame, a change of resolution for the active box at once. */
export async function goLevel(rung: number): Promise<void> {
  const n = net();
  const before = LADDER[n.level]?.res;
  n.level = rung;
  n.pending = rung;
  const after = LADDER[rung]!.res;
  if (after !== before) await bridge()?.activeLow(after === 540);
}

/**
 * Tells the main process the page's link state: the standby stream and the
 * active box's resolution. Its own values outlive a reload of the page, which
 * starts the adaptation anew; without this a step that matches a stale value
 * there would be ignored.
 */
export async function tellLinkState(): Promise<void> {
  const b = bridge();
  if (!b) return;
  const n = net();
  await b.lowEnabled(n.lowOn !== false);
  await b.activeLow(LADDER[n.level]?.res === 540);
}

/** One adaptation from an active-box answer; only while live. */
export async function adaptLink(state: BoxState): Promise<void> {
  if (!R.live || !state?.ingest || !isBox(state.active)) return;
  const n = net();
  const now = serverNow();
  const ev = eventKey();
  const on540 = LADDER[n.level]?.res === 540;
  const cur = freshValues(state.ingest, state.active, `${ev}/${on540 ? lowSource() : source()}`, now);
  // no values yet, or the box is gone: switching boxes takes over
  if (!cur) return;
  const two = dual();
  const other = state.active === 'a' ? 'b' : 'a';
  const standby = two && n.lowOn ? freshValues(state.ingest, other, `${ev}/${lowSource()}`, now) : null;
  const step = decide(n, cur, standby, linkEnv.now(), two);
  if (!step) return;
  const line = stepLine(step, cur);
  const b = bridge();
  switch (step.kind) {
    case 'pause-low':
      n.lowOn = false;
      await b?.lowEnabled(false);
      break;
    case 'resume-low':
      n.lowOn = true;
      await b?.lowEnabled(true);
      break;
    case 'down':
    case 'up':
      await goLevel(step.level);
      break;
  }
  if (line) log(line);
  n.note = noteFor(n, two);
  n.last = cur;
  render();
}

function stageShouldFollow(active: string): boolean {
  if (!livekit()) return false;
  if (R.stageOk === null || st.duplicate) return false;
  const box = st.stageBox;
  // a connected stage on a box nobody named is followed only once it is lost
  if (box === null) return R.stageOk !== true;
  return active !== box;
}

/** The running poll, if any: the interval never starts a second one. */
let running: Promise<void> | null = null;

/** Hands the active box to the main process; only a hand-over that worked counts as reported. */
async function reportActive(active: 'a' | 'b'): Promise<void> {
  if (dual()) {
    try {
      await bridge()?.activeBox(active);
    } catch (e) {
      if (!poll.handoverFailed) log(`Steuer-Worker: aktive Box ${active} nicht übernommen: ${errText(e)}`);
      poll.handoverFailed = true;
      return;
    }
  }
  poll.handoverFailed = false;
  if (poll.everReported && poll.reported !== null) log(`Steuer-Worker: aktive Box ist jetzt ${active}`);
  poll.reported = active;
  poll.everReported = true;
}

async function pollOnce(c: NonNullable<ReturnType<typeof control>>): Promise<void> {
  try {
    const a = await c.api('/api/box/active', 'GET', undefined, ACTIVE_TIMEOUT_MS);
    if (!a.r.ok || !a.data || typeof a.data !== 'object') return;
    const state = a.data as BoxState;
    R.box = state;
    adaptLink(state).catch((e: unknown) => log(`Leitung: ${errText(e)}`));
    const active = state.active;
    if (isBox(active) && active !== poll.reported) await reportActive(active);
    if (isBox(active) && stageShouldFollow(active)) stageSteps.switchStage().catch(() => {});
    render();
  } catch {
    // tried again at the next period
  }
}

/** Every 2 s: the active box and its reception values; never two at once. */
export async function pollActiveBox(): Promise<void> {
  const c = control();
  if (!hasToken() || !c || running) return;
  running = pollOnce(c);
  try {
    await running;
  } finally {
    running = null;
  }
}

/**
 * Going live and the restart: a poll of their own. One already running was
 * asked before them and may report an older box: it is waited for, then the
 * box is asked anew.
 */
export async function pollActiveBoxNow(): Promise<void> {
  while (running) await running;
  await pollActiveBox();
}

/** The next poll tells the main process the active box again. */
export function reportBoxAgain(): void {
  poll.reported = null;
}

/** Asks the main process to fetch the box list again; a second box only ever adds. */
export async function refreshBoxes(): Promise<void> {
  const b = bridge();
  if (!hasToken() || practice() || !b) return;
  const a = await b.refreshIngest();
  if (!a || typeof a !== 'object') return;
  if (a.outdated) control()?.markOutdated?.(a.min);
  if (a.error) log(`Boxliste: ${String(a.error)}`);
  if (a.dual === true && !dual()) {
    page.cfg.dual = true;
    log('Zweite Box bekannt — sende jetzt an beide');
    if (R.live && !encoderStage.lowOn) await startLowEncoder();
  }
  if (Array.isArray(a.changed) && a.changed.length > 0) reportBoxAgain();
}

/** The link steps of going live and of the restart; a test puts stand-ins in. */
export const linkSteps = {
  /** Going live first makes the main process agree with the page's link state. */
  tellLinkState,
  refreshBoxes,
  /** Going live and the restart wait for a running poll and then ask anew. */
  pollActiveBox: pollActiveBoxNow,
  reportBoxAgain,
  /** Measures the uplink once before the first start. */
  testUplink: async (): Promise<void> => void (await checkUplink()),
};
