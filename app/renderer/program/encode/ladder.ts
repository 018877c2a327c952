// The bitrate ladder of the link adaptation as the encoders apply it, and
// the Mbit/s format of its texts.
import { LOW_BITRATE } from '../core/constants.ts';

export interface Rung {
  res: 720 | 540;
  bps: number;
}

const WEBINAR: readonly number[] = [2_500_000, 1_600_000, 1_000_000];
const STUDIO: readonly number[] = [6_000_000, 4_000_000, 2_500_000];

/** Rungs 0–2 switch with the recording-room format; 3 and 4 (540p) never do. */
export const LADDER: Rung[] = [
  { res: 720, bps: WEBINAR[0]! },
  { res: 720, bps: WEBINAR[1]! },
  { res: 720, bps: WEBINAR[2]! },
  { res: 540, bps: 700_000 },
  { res: 540, bps: 450_000 },
];

export function setStudioLadder(on: boolean): void {
  const rates = on ? STUDIO : WEBINAR;
  for (let i = 0; i < 3; i++) LADDER[i]!.bps = rates[i]!;
}

function rung(level: number): Rung {
  return LADDER[Math.min(Math.max(0, Math.floor(level) || 0), LADDER.length - 1)]!;
}

/** The full track runs at a 720p rung's rate, and at rung 2's while the active box takes 540p. */
export function fullBitrateFor(level: number): number {
  const r = rung(level);
  return r.res === 720 ? r.bps : LADDER[2]!.bps;
}

export function lowBitrateFor(level: number): number {
  const r = rung(level);
  return r.res === 540 ? r.bps : LOW_BITRATE;
}

export interface LadderChange {
  res: 720 | 540;
  bps: number;
  full?: number;
  low?: number;
}

/** What a pending rung changes at the next key frame number. */
export function ladderChange(level: number, lowExists: boolean, lowBps: number | null): LadderChange {
  const r = rung(level);
  const out: LadderChange = { res: r.res, bps: r.bps };
  if (r.res === 720) {
    out.full = r.bps;
    if (lowExists && lowBps !== LOW_BITRATE) out.low = LOW_BITRATE;
  } else if (lowExists) {
    out.low = r.bps;
  }
  return out;
}

/** Bits per second as Mbit/s in German notation, up to three decimals (2500000 → "2,5"). */
export function mbit(bps: number): string {
  return String(Math.round(bps / 1000) / 1000).replace('.', ',');
}
