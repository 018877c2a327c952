// The encoder stage: each program frame becomes H.264 on the full track and,
// with two boxes, on the 540p track, with identical frame numbers and key
// frames so the main process can swap the tracks at any segment boundary.
import { bridge } from '../../kit/globals.ts';
import { encoderLabel, supportedCodecs, type EncConfig, type IsSupported, type Preference } from './codec.ts';
import { compose, drawScaled, programCanvas } from '../picture/compositor.ts';
import { ENC_QUEUE_MAX, FPS, LOW_BITRATE, LOW_H, LOW_W, P } from '../core/constants.ts';
import { fullBitrateFor, ladderChange, lowBitrateFor, mbit } from './ladder.ts';
import { errText, log } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { newDropStats, overloadClears, recordDrop, skipDecision, type DropStats } from './skip.ts';
import { page, R } from '../core/state.ts';

export type TrackName = 'full' | 'low';

/** What the stage needs of the platform; tests of the logic put stand-ins here. */
export const encEnv = {
  makeEncoder: (init: VideoEncoderInit): VideoEncoder => new VideoEncoder(init),
  isSupported: ((c: EncConfig) => VideoEncoder.isConfigSupported(c)) as IsSupported,
  compose: (k: number) => compose(k),
  capture: (timestamp: number, duration: number): VideoFrame => new VideoFrame(programCanvas(), { timestamp, duration }),
  captureLow: (timestamp: number, duration: number): VideoFrame => new VideoFrame(lowCanvas(), { timestamp, duration }),
  /** Whether the platform's 540p encoder takes program-size frames and scales them itself. */
  lowScales: (conf: EncConfig): Promise<boolean> => probeScalingOnce(conf),
  now: () => performance.now(),
  retryMs: 2000,
  /** a backlog and no output for this long: the encoder hangs */
  stallMs: 3000,
  /** the longest a stop waits for an encoder's flush */
  flushMs: 2000,
};

/** Why a track is rebuilt: a failure tells the moderator, a restart does not. */
export type RebuildCause = 'failure' | 'restart';

interface Track {
  q: TrackName;
  enc: VideoEncoder | null;
  conf: EncConfig | null;
  rebuilding: boolean;
  /** the next attempt after a failed rebuild; until then the frame loop starts none */
  retry: ReturnType<typeof setTimeout> | null;
  /** monotonic ms of the last chunk, or of installing the encoder */
  outputAt: number;
}

const newTrack = (q: TrackName): Track => ({ q, enc: null, conf: null, rebuilding: false, retry: null, outputAt: 0 });
const full = newTrack('full');
const low = newTrack('low');

export const stage = {
  /** the low track exists (two boxes known) */
  lowOn: false,
  /** full-track rebuilds without a full-track chunk in between */
  encoderFails: 0,
  forceKey: false,
  forceKeyFull: false,
  forceKeyLow: false,
  /** one number per set of encoders, so late retries and rebuilds find themselves stale */
  gen: 0,
  /** the 540p encoder is handed the program frame itself (one snapshot per frame, no second draw) */
  lowFromFull: false,
};

/** Answers of the scaling probe per program size and low-track codec: a property of the platform. */
const scalingKnown = new Map<string, boolean>();

/**
 * Encodes one program-size snapshot on a throwaway encoder with the 540p
 * configuration: scaling counts as supported only when exactly that frame
 * comes back as a chunk without any error.
 */
async function probeScaling(conf: EncConfig): Promise<boolean> {
  let chunks = 0;
  let failed = false;
  let enc: VideoEncoder | null = null;
  try {
    enc = encEnv.makeEncoder({ output: () => void chunks++, error: () => void (failed = true) });
    enc.configure(conf);
    const frame = encEnv.capture(0, Math.round(FRAME_US));
    try {
      if (frame.codedWidth === conf.width && frame.codedHeight === conf.height) return false;
      enc.encode(frame, { keyFrame: true });
    } finally {
      frame.close();
    }
    await enc.flush();
    return !failed && chunks === 1;
  } catch {
    return false;
  } finally {
    closeQuietly(enc);
  }
}

async function probeScalingOnce(conf: EncConfig): Promise<boolean> {
  const key = `${P.W}x${P.H} ${conf.codec} ${conf.hardwareAcceleration}`;
  let known = scalingKnown.get(key);
  if (known === undefined) {
    known = await probeScaling(conf);
    scalingKnown.set(key, known);
  }
  return known;
}

export const FRAME_US = 1_000_000 / FPS;

export function frameTimestamp(k: number): number {
  return Math.round(k * FRAME_US);
}

/** Frame number of a chunk timestamp in µs. */
export function frameIndex(timestampUs: number): number {
  return Math.round((timestampUs * FPS) / 1_000_000);
}

const sfx = (q: TrackName) => (q === 'full' ? '' : ' (540p)');
const trackOf = (q: TrackName) => (q === 'full' ? full : low);

let lowEl: HTMLCanvasElement | null = null;
let lowCtx: CanvasRenderingContext2D | null = null;

function lowCanvas(): HTMLCanvasElement {
  if (!lowEl || !lowCtx) {
    lowEl = document.createElement('canvas');
    lowEl.width = LOW_W;
    lowEl.height = LOW_H;
    lowCtx = lowEl.getContext('2d', { alpha: false });
    if (!lowCtx) throw new Error('Kein 2D-Zeichenkontext');
  }
  drawScaled(lowEl, lowCtx);
  return lowEl;
}

function closeQuietly(enc: VideoEncoder | null): void {
  if (!enc || enc.state === 'closed') return;
  try {
    enc.close();
  } catch {
    // already failed
  }
}

function onChunk(t: Track, enc: VideoEncoder, chunk: EncodedVideoChunk): void {
  // chunks of a replaced encoder would duplicate frame numbers
  if (t.enc !== enc) return;
  t.outputAt = encEnv.now();
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  const msg = { data, key: chunk.type === 'key', idx: frameIndex(chunk.timestamp) };
  const b = bridge();
  if (t.q === 'full') {
    b?.video(msg);
    encoderStats.fullChunks++;
    stage.encoderFails = 0;
  } else {
    b?.video({ ...msg, q: 'low' });
  }
}

function onError(t: Track, enc: VideoEncoder, e: unknown): void {
  if (t.enc !== enc) return;
  log(`Encoder${sfx(t.q)}-Fehler: ${errText(e)}`);
  // a scaling failure must not come back with every rebuild: the track draws its own frames from now on
  if (t.q === 'low' && stage.lowFromFull) forgetScaling();
  void rebuildEncoder(t.q);
}

/**
 * Creates and configures an encoder with the first configuration that works.
 * A configuration the platform calls supported may still be refused at
 * configure time; then the next one down the list is tried.
 */
async function openEncoder(t: Track, w: number, h: number, baseBps: number, software: boolean, bps: number): Promise<{ enc: VideoEncoder; conf: EncConfig }> {
  for await (const c of supportedCodecs(w, h, baseBps, software, encEnv.isSupported)) {
    const conf: EncConfig = { ...c, bitrate: bps };
    let probing = true;
    let failure: unknown = null;
    const enc: VideoEncoder = encEnv.makeEncoder({
      output: (chunk) => onChunk(t, enc, chunk),
      error: (e) => {
        if (probing) failure = e;
        else onError(t, enc, e);
      },
    });
    try {
      enc.configure(conf);
      // the configuration is only known to work once the encoder has answered
      await enc.flush();
    } catch (e) {
      failure ??= e;
    }
    probing = false;
    if (!failure && enc.state === 'configured') return { enc, conf };
    closeQuietly(enc);
    log(`Encoder${sfx(t.q)}: ${conf.codec} (${conf.hardwareAcceleration}) abgelehnt: ${errText(failure)}`);
  }
  throw new Error('Kein H.264-Encoder verfügbar');
}

function level(): number {
  return typeof R.net.level === 'number' ? R.net.level : 0;
}

/** Going live: the full track and, with two boxes, the low track. */
export async function startEncoder(): Promise<void> {
  const gen = ++stage.gen;
  const made = await openEncoder(full, P.W, P.H, P.BITRATE, false, fullBitrateFor(level()));
  if (gen !== stage.gen) {
    closeQuietly(made.enc);
    return;
  }
  full.enc = made.enc;
  full.conf = made.conf;
  full.outputAt = encEnv.now();
  R.encoder = encoderLabel(made.conf.hardwareAcceleration);
  log(`Encoder: ${made.conf.codec} (${made.conf.hardwareAcceleration})`);
  if (page.cfg.dual) await startLowEncoder();
}

/** The 540p track; also when a second box becomes known while live. */
export async function startLowEncoder(): Promise<void> {
  if (stage.lowOn || low.rebuilding) return;
  const gen = stage.gen;
  low.rebuilding = true;
  try {
    const made = await openEncoder(low, LOW_W, LOW_H, LOW_BITRATE, false, lowBitrateFor(level()));
    if (gen !== stage.gen) {
      closeQuietly(made.enc);
      return;
    }
    const scales = await encEnv.lowScales(made.conf).catch(() => false);
    if (gen !== stage.gen) {
      closeQuietly(made.enc);
      return;
    }
    low.enc = made.enc;
    low.conf = made.conf;
    low.outputAt = encEnv.now();
    stage.lowFromFull = scales;
    stage.lowOn = true;
    log(`Zweite Spur 540p für die Bereitschaftsbox: ${made.conf.codec} (${made.conf.hardwareAcceleration})${scales ? ', skaliert im Encoder' : ''}`);
  } finally {
    low.rebuilding = false;
  }
}

/** An encoder's flush, given up after `flushMs`: a hung encoder never answers it. */
async function flushBounded(enc: VideoEncoder): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<void>((ok) => (timer = setTimeout(ok, encEnv.flushMs)));
  try {
    await Promise.race([enc.flush().catch(() => {}), limit]);
  } finally {
    if (timer) clearTimeout(timer);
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

function queueOf(t: Track): number {
  return t.enc && t.enc.state === 'configured' ? t.enc.encodeQueueSize : 0;
}

export function encoderQueue(): number {
  return queueOf(full);
}

/** The larger queue of the two tracks: what the skip rule looks at. */
export function encoderBacklog(): number {
  return Math.max(queueOf(full), stage.lowOn ? queueOf(low) : 0);
}

/** What the statistics tick reads: full-quality chunks since its last tick (it resets them) and the queue. */
export const encoderStats = { fullChunks: 0, queue: encoderQueue };

/** The encoders' steps as going live and halting call them; a test puts stand-ins in. */
export const encoderSteps = { startEncoder, stopEncoders };

export function requestKeyFrame(q: TrackName | null): void {
  if (q === 'full') stage.forceKeyFull = true;
  else if (q === 'low') stage.forceKeyLow = true;
  else stage.forceKey = true;
}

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
  try {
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
  } catch (e) {
    log(`Bitrate umstellen: ${errText(e)}`);
  }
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

function forgetScaling(): void {
  stage.lowFromFull = false;
  for (const k of scalingKnown.keys()) scalingKnown.set(k, false);
  log('Zweite Spur 540p: eigenes Bild statt Skalierung im Encoder');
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

/**
 * An encoder that stops answering without an error keeps its queue full, so
 * every frame is skipped (only key frame numbers get in) and the picture
 * stands still: a track that is behind and has sent nothing for a few seconds
 * is rebuilt. A slow encoder still sends now and then and is left alone.
 * Checked on every skip: a stalled track makes every frame but a few one.
 */
function checkStall(): void {
  const now = encEnv.now();
  for (const t of stage.lowOn ? [full, low] : [full]) {
    if (t.rebuilding || t.retry || queueOf(t) <= ENC_QUEUE_MAX || now - t.outputAt < encEnv.stallMs) continue;
    log(`Encoder${sfx(t.q)} hängt: seit ${Math.round((now - t.outputAt) / 1000)} s keine Ausgabe — baue neu auf`);
    if (t.q === 'low' && stage.lowFromFull) forgetScaling();
    void rebuildEncoder(t.q);
  }
}

// ---- rebuild

/**
 * Replaces a failed encoder with the same settings; software from the second
 * full-track failure in a row. After a failed attempt the next one comes from
 * its timer only: the frame loop finds the track closed 30 times a second.
 */
export async function rebuildEncoder(q: TrackName, cause: RebuildCause = 'failure'): Promise<void> {
  const t = trackOf(q);
  if (!R.live || t.rebuilding) return;
  if (q === 'low' && !stage.lowOn) return;
  if (t.retry) {
    if (cause === 'failure') return;
    // a restart tries at once
    clearTimeout(t.retry);
    t.retry = null;
  }
  const gen = stage.gen;
  t.rebuilding = true;
  const before = t.conf?.bitrate;
  closeQuietly(t.enc);
  try {
    let software = false;
    if (q === 'full') {
      stage.encoderFails++;
      software = stage.encoderFails >= 2;
    }
    const [w, h, base] = q === 'full' ? [P.W, P.H, P.BITRATE] : [LOW_W, LOW_H, LOW_BITRATE];
    const made = await openEncoder(t, w, h, base, software, before ?? base);
    if (!R.live || gen !== stage.gen) {
      closeQuietly(made.enc);
      return;
    }
    t.enc = made.enc;
    t.conf = made.conf;
    t.outputAt = encEnv.now();
    requestKeyFrame(q);
    const pref: Preference = made.conf.hardwareAcceleration;
    log(`Encoder${sfx(q)} neu gestartet: ${made.conf.codec} (${pref})`);
    if (q === 'full') {
      R.encoder = encoderLabel(pref);
      if (cause === 'failure') notice('Der Bild-Encoder ist ausgefallen und wurde neu gestartet. Das Bild läuft weiter.');
      render();
    }
  } catch (e) {
    log(`Encoder${sfx(q)}: Neustart gescheitert: ${errText(e)}`);
    // the picture is out until a retry succeeds: that one tells the moderator
    if (t.retry) clearTimeout(t.retry);
    t.retry = setTimeout(() => {
      t.retry = null;
      if (gen === stage.gen) void rebuildEncoder(q);
    }, encEnv.retryMs);
  } finally {
    t.rebuilding = false;
  }
}

/** For tests and the health view: the current configuration of a track. */
export function trackConfig(q: TrackName): EncConfig | null {
  return trackOf(q).conf;
}
