// The encoder stage: each program frame becomes H.264 on the full track and,
// with two boxes, on the 540p track, with identical frame numbers and key
// frames so the main process can swap the tracks at any segment boundary.
import { encoderLabel } from './codec.ts';
import { LOW_BITRATE, LOW_H, LOW_W, P } from '../core/constants.ts';
import { fullBitrateFor, ladderChange, lowBitrateFor, mbit } from './ladder.ts';
import { errText, log, tryStep } from '../core/log.ts';
import { render } from '../core/render.ts';
import { newDropStats, overloadClears, recordDrop, skipDecision, type DropStats } from './skip.ts';
import { closeQuietly, encEnv, FRAME_US, frameTimestamp } from './platform.ts';
import { page, R } from '../core/state.ts';
import {
  busy,
  checkStall,
  closedAsStale,
  doneRebuilding,
  encoderBacklog,
  flushBounded,
  forgetScaling,
  full,
  low,
  openEncoder,
  rebuildEncoder,
  sfx,
  stage,
  type Track,
} from './track.ts';

export { encEnv, FRAME_US, frameIndex, frameTimestamp } from './platform.ts';
export {
  encoderBacklog,
  encoderQueue,
  encoderStats,
  rebuildEncoder,
  requestKeyFrame,
  stage,
  trackConfig,
  type RebuildCause,
  type TrackName,
} from './track.ts';

function level(): number {
  return typeof R.net.level === 'number' ? R.net.level : 0;
}

/** Going live: the full track and, with two boxes, the low track. */
export async function startEncoder(): Promise<void> {
  const gen = ++stage.gen;
  // a new going-live asks for hardware again
  full.softwareOnly = low.softwareOnly = false;
  const made = await openEncoder(full, P.W, P.H, P.BITRATE, false, fullBitrateFor(level()));
  if (closedAsStale(gen, made.enc)) return;
  full.enc = made.enc;
  full.conf = made.conf;
  full.outputAt = encEnv.now();
  R.encoder = encoderLabel(made.conf.hardwareAcceleration);
  log(`Encoder: ${made.conf.codec} (${made.conf.hardwareAcceleration})`);
  if (page.cfg.dual) await startLowEncoder();
}

/** The 540p track; also when a second box becomes known while live. */
export async function startLowEncoder(): Promise<void> {
  if (stage.lowOn || busy(low)) return;
  const gen = stage.gen;
  low.rebuilding = gen;
  try {
    const made = await openEncoder(low, LOW_W, LOW_H, LOW_BITRATE, false, lowBitrateFor(level()));
    if (closedAsStale(gen, made.enc)) return;
    const scales = await encEnv.lowScales(made.conf).catch(() => false);
    if (closedAsStale(gen, made.enc)) return;
    low.enc = made.enc;
    low.conf = made.conf;
    low.outputAt = encEnv.now();
    stage.lowFromFull = scales;
    stage.lowOn = true;
    log(`Zweite Spur 540p für die Bereitschaftsbox: ${made.conf.codec} (${made.conf.hardwareAcceleration})${scales ? ', skaliert im Encoder' : ''}`);
  } finally {
    doneRebuilding(low, gen);
  }
}

/** Flush and close both encoders; the low track is forgotten. A start waits for this. */
export async function stopEncoders(): Promise<void> {
  stage.gen++;
  for (const t of [full, low]) {
    if (t.retry) clearTimeout(t.retry);
    t.retry = null;
    const enc = t.enc;
    if (enc && enc.state !== 'closed') {
      await flushBounded(enc);
      closeQuietly(enc);
    }
    t.enc = null;
    if (t.q === 'low') t.conf = null;
  }
  stage.lowOn = false;
  stage.lowFromFull = false;
}

/** The encoders' steps as going live and halting call them; a test puts stand-ins in. */
export const encoderSteps = { startEncoder, stopEncoders };

// ---- drop statistics and the overload flag

export const drops: { stats: DropStats } = { stats: newDropStats() };

function dropFrame(backlog: number): void {
  const now = encEnv.now();
  const r = recordDrop(drops.stats, now, backlog, !!R.encOverload);
  R.encDrop = drops.stats;
  if (r.line) log(r.line);
  if (r.overload) {
    R.encOverload = true;
    log('Hinweis: Rechner kommt nicht hinterher – Bilder werden ausgelassen');
    render();
  }
}

/** Every 2 s: clear the overload flag 10 s after the last skip. */
export function overloadTick(): void {
  if (!overloadClears(drops.stats, encEnv.now(), !!R.encOverload)) return;
  R.encOverload = false;
  log('Encoder wieder im Takt');
  render();
}

// ---- one frame

function applyPendingLadder(): void {
  const pending = R.net.pending;
  R.net.pending = null;
  if (typeof pending !== 'number') return;
  tryStep('Bitrate umstellen', () => {
    const ch = ladderChange(pending, stage.lowOn, low.conf?.bitrate ?? null);
    for (const [t, bps] of [
      [full, ch.full],
      [low, ch.low],
    ] as const) {
      if (bps === undefined || !t.conf) continue;
      t.conf = { ...t.conf, bitrate: bps };
      if (t.enc?.state === 'configured') t.enc.configure(t.conf);
    }
    log(`Bild jetzt ${ch.res}p mit ${mbit(ch.bps)} Mbit/s`);
  });
}

function encodeOn(t: Track, frame: VideoFrame, keyFrame: boolean): void {
  const enc = t.enc;
  if (!enc || enc.state !== 'configured') {
    // it failed and closed: this frame is lost for the track
    void rebuildEncoder(t.q);
    return;
  }
  try {
    enc.encode(frame, { keyFrame });
    if (t.q === 'full') stage.forceKeyFull = false;
    else stage.forceKeyLow = false;
  } catch (e) {
    log(`Encoder${sfx(t.q)}: ${errText(e)}`);
    if (t.q === 'low' && stage.lowFromFull) forgetScaling();
    void rebuildEncoder(t.q);
  }
}

/** Composes, captures and encodes frame k; called in rising order with no number left out. */
export function encodeFrame(k: number): void {
  const backlog = encoderBacklog();
  const decision = skipDecision(k, backlog, P.GOP);
  if (decision !== 'encode') {
    // skipped in both tracks and not even composed; the main process drops the sound to match
    if (decision === 'skip-key') stage.forceKey = true;
    dropFrame(backlog);
    checkStall();
    return;
  }
  encEnv.compose(k);
  const ts = frameTimestamp(k);
  const dur = Math.round(FRAME_US);
  const keyNo = k % P.GOP === 0;
  // bitrate changes wait for a key frame number so the boxes' segments keep their grid
  if (keyNo && R.net.pending != null) applyPendingLadder();
  const keyFull = keyNo || stage.forceKey || stage.forceKeyFull;
  const keyLow = keyNo || stage.forceKey || stage.forceKeyLow;
  // a queued frame holds a whole picture: release each one right after handing it over
  const frame = encEnv.capture(ts, dur);
  try {
    encodeOn(full, frame, keyFull);
    if (stage.lowOn && stage.lowFromFull) encodeOn(low, frame, keyLow);
  } finally {
    frame.close();
  }
  if (stage.lowOn && !stage.lowFromFull) {
    const lf = encEnv.captureLow(ts, dur);
    try {
      encodeOn(low, lf, keyLow);
    } finally {
      lf.close();
    }
  }
  stage.forceKey = false;
}
