// The decisions of the link adaptation, free of timers and the bridge: what
// counts as a bad measurement, when to step down or up the ladder, the link
// note, and the starting rung from a measured upload rate.
import { LOW_BITRATE } from '../core/constants.ts';
import { LADDER, mbit, type Rung } from '../encode/ladder.ts';

/** Sound plus a rough allowance for container and SRT overhead, per stream. */
export const AUDIO_BPS = 128_000 + 30_000;
/** Values older than this (server time) count as none. */
export const FRESH_MS = 6000;
/** Calm after every step. */
export const COOL_MS = 8000;
export const UP_WAIT_MS = 30_000;
export const UP_WAIT_MAX_MS = 240_000;
/** A climb that failed sooner than this was too early. */
export const EARLY_FAIL_MS = 25_000;
/** A climb that held this long resets the waiting time. */
export const HELD_MS = 120_000;

export interface Reception {
  lossPct?: unknown;
  rtt?: unknown;
}

export type Net = {
  level: number;
  pending: number | null;
  lowOn: boolean;
  bad: number;
  goodSince: number;
  coolUntil: number;
  minRtt: number;
  note: string;
  upWait: number;
  upAt: number;
  ladder: Rung[];
  last?: Reception;
};

export function newNet(): Net {
  return {
    level: 0,
    pending: null,
    lowOn: true,
    bad: 0,
    goodSince: 0,
    coolUntil: 0,
    minRtt: Infinity,
    note: 'gut',
    upWait: UP_WAIT_MS,
    upAt: 0,
    ladder: LADDER,
  };
}

/** Highest usable rung: without the low track only the 720p rungs exist. */
export function topRung(dual: boolean): number {
  return dual ? LADDER.length - 1 : 2;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Lowers `minRtt` as a side effect; absent values are never bad. */
export function isBad(net: Net, v: Reception | null | undefined): boolean {
  if (!v) return false;
  const loss = num(v.lossPct);
  const rtt = num(v.rtt);
  if (rtt !== null && rtt > 0 && rtt < net.minRtt) net.minRtt = rtt;
  if (loss !== null && loss >= 1) return true;
  return rtt !== null && rtt > 0 && rtt >= Math.max(250, 2.5 * net.minRtt);
}

interface BoxEntry {
  at?: unknown;
  data?: unknown;
}

/** The values of one stream at one box if they are fresh, else null. */
export function freshValues(ingest: unknown, box: string, key: string, serverNow: number): Reception | null {
  if (!ingest || typeof ingest !== 'object') return null;
  const entry = (ingest as Record<string, BoxEntry | undefined>)[box];
  const at = num(entry?.at);
  if (at === null || !(serverNow - at < FRESH_MS)) return null;
  const data = entry?.data;
  if (!data || typeof data !== 'object' || !Object.hasOwn(data, key)) return null;
  const v = (data as Record<string, unknown>)[key];
  return v && typeof v === 'object' ? (v as Reception) : null;
}

export type Step =
  | { kind: 'pause-low' }
  | { kind: 'down'; level: number }
  | { kind: 'up'; level: number }
  | { kind: 'resume-low' }
  | { kind: 'none' };

/**
 * Steps 4 to 7 of one adaptation: counts bad polls and keeps the timing
 * fields of `net` up to date; the rung and the low stream are left to the
 * caller, which carries out the returned step. Null while calm (no note, no
 * redraw then).
 */
export function decide(net: Net, cur: Reception, standby: Reception | null, now: number, dual: boolean): Step | null {
  // the standby stream only matters when the current one is fine
  const bad = isBad(net, cur) || isBad(net, standby);
  if (bad) {
    net.bad++;
    net.goodSince = 0;
  } else {
    net.bad = 0;
    if (net.goodSince === 0) net.goodSince = now;
  }
  if (now < net.coolUntil) return null;
  if (net.bad >= 2) {
    if (net.upAt > 0 && now - net.upAt < EARLY_FAIL_MS) net.upWait = Math.min(2 * net.upWait, UP_WAIT_MAX_MS);
    net.upAt = 0;
    net.bad = 0;
    net.coolUntil = now + COOL_MS;
    if (dual && net.lowOn) return { kind: 'pause-low' };
    if (net.level < topRung(dual)) return { kind: 'down', level: net.level + 1 };
    return { kind: 'none' };
  }
  if (net.goodSince > 0 && now - net.goodSince > net.upWait) {
    if (net.upAt > 0 && now - net.upAt > HELD_MS) net.upWait = UP_WAIT_MS;
    net.upAt = now;
    net.goodSince = now;
    net.coolUntil = now + COOL_MS;
    if (net.level > 0) return { kind: 'up', level: net.level - 1 };
    if (dual && !net.lowOn) return { kind: 'resume-low' };
  }
  return { kind: 'none' };
}

export function rungText(level: number): string {
  const r = LADDER[level]!;
  return `${r.res}p, ${mbit(r.bps)} Mbit/s`;
}

export function noteFor(net: Net, dual: boolean): string {
  if (net.level === 0 && net.lowOn) return 'gut';
  return `knapp — ${rungText(net.level)}${dual && !net.lowOn ? ', Bereitschaft ohne Bild' : ''}`;
}

/** The log line of a step; `cur` are the current stream's values as received. */
export function stepLine(step: Step, cur: Reception): string | null {
  const why = `Leitung knapp (Verlust ${String(cur.lossPct)} %, Laufzeit ${String(cur.rtt)} ms)`;
  switch (step.kind) {
    case 'pause-low':
      return `${why}: 540p an die Bereitschaftsbox pausiert`;
    case 'down': {
      const r = LADDER[step.level]!;
      return `${why}: senke auf ${r.res}p, ${mbit(r.bps)} Mbit/s`;
    }
    case 'up':
      return `Leitung wieder gut: ${rungText(step.level)}`;
    case 'resume-low':
      return 'Leitung wieder gut: 540p an die Bereitschaftsbox läuft wieder';
    default:
      return null;
  }
}

export interface StartChoice {
  level: number;
  lowOn: boolean;
}

/** Bit/s an option needs on the uplink. */
export function needOf(o: StartChoice, dual: boolean): number {
  return LADDER[o.level]!.bps + AUDIO_BPS + (dual && o.lowOn ? LOW_BITRATE + AUDIO_BPS : 0);
}

/** The first option that fits into 70 % of the measured rate, else the last one. */
export function startChoice(rateBps: number, dual: boolean): StartChoice {
  const options: StartChoice[] = [{ level: 0, lowOn: true }];
  for (let level = 0; level <= topRung(dual); level++) options.push({ level, lowOn: false });
  const budget = 0.7 * rateBps;
  return options.find((o) => needOf(o, dual) <= budget) ?? options[options.length - 1]!;
}

export function uplinkLine(rateBps: number, c: StartChoice, dual: boolean): string {
  const r = LADDER[c.level]!;
  const verdict =
    c.level === 0 && c.lowOn ? 'reicht' : `knapp, starte mit ${r.res}p ${mbit(r.bps)} Mbit/s${dual && !c.lowOn ? ', Bereitschaft ohne Bild' : ''}`;
  return `Leitungstest: Upload ${mbit(rateBps)} Mbit/s — ${verdict}`;
}

export function uplinkNote(c: StartChoice): string {
  return c.level === 0 && c.lowOn ? 'gut' : `knapp — ${rungText(c.level)} (Leitungstest)`;
}
