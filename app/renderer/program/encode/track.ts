// The encoder stage's two tracks: their encoders and queues, key frame
// requests, opening an encoder, and rebuilding a track that failed or hangs.
import { bridge } from '../../kit/globals.ts';
import { encoderLabel, supportedCodecs, type EncConfig, type Preference } from './codec.ts';
import { ENC_QUEUE_MAX, LOW_BITRATE, LOW_H, LOW_W, P } from '../core/constants.ts';
import { errText, log } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { closeQuietly, distrustScaling, encEnv, frameIndex, within } from './platform.ts';
import { R } from '../core/state.ts';

export type TrackName = 'full' | 'low';

/** Why a track is rebuilt: a failure tells the moderator, a restart does not. */
export type RebuildCause = 'failure' | 'restart';

export interface Track {
  q: TrackName;
  enc: VideoEncoder | null;
  conf: EncConfig | null;
  /** the set of encoders (`stage.gen`) an open or rebuild of this track is running for, or null */
  rebuilding: number | null;
  /** its encoder hung: this track asks only for software encoders until sending stops */
  softwareOnly: boolean;
  /** the next attempt after a failed rebuild; until then the frame loop starts none */
  retry: ReturnType<typeof setTimeout> | null;
  /** monotonic ms of the last chunk, or of installing the encoder */
  outputAt: number;
}

const newTrack = (q: TrackName): Track => ({ q, enc: null, conf: null, rebuilding: null, softwareOnly: false, retry: null, outputAt: 0 });
export const full = newTrack('full');
export const low = newTrack('low');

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

/** " (540p)" after "Encoder" in the low track's log lines. */
export const sfx = (q: TrackName) => (q === 'full' ? '' : ' (540p)');
const trackOf = (q: TrackName) => (q === 'full' ? full : low);

/** An open or rebuild runs for the current set of encoders; one left over from an earlier set does not count. */
export const busy = (t: Track): boolean => t.rebuilding === stage.gen;

/** Clears the track's mark unless a later set of encoders has taken it over. */
export function doneRebuilding(t: Track, gen: number): void {
  if (t.rebuilding === gen) t.rebuilding = null;
}

/**
 * An encoder opened for an earlier set of encoders (or after going off air)
 * is closed at once; answers whether that happened.
 */
export function closedAsStale(gen: number, enc: VideoEncoder, wanted = true): boolean {
  if (wanted && gen === stage.gen) return false;
  closeQuietly(enc);
  return true;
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

const NONE = 'Kein H.264-Encoder verfügbar';

/**
 * Creates and configures an encoder with the first configuration that works.
 * A configuration the platform calls supported may still be refused at
 * configure time; then the next one down the list is tried. An encoder that
 * does not answer its flush within `flushMs` is dropped; after a hung hardware
 * encoder only software ones are asked, after a hung software one none.
 */
export async function openEncoder(t: Track, w: number, h: number, baseBps: number, software: boolean, bps: number): Promise<{ enc: VideoEncoder; conf: EncConfig }> {
  for (;;) {
    const soft = software || t.softwareOnly;
    let hung = false;
    for await (const c of supportedCodecs(w, h, baseBps, soft, encEnv.isSupported)) {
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
        hung = (await within(enc.flush(), encEnv.flushMs)) === 'timeout';
        if (hung) failure ??= new Error(`keine Antwort in ${encEnv.flushMs / 1000} s`);
      } catch (e) {
        failure ??= e;
      }
      probing = false;
      if (!failure && enc.state === 'configured') return { enc, conf };
      closeQuietly(enc);
      log(`Encoder${sfx(t.q)}: ${conf.codec} (${conf.hardwareAcceleration}) abgelehnt: ${errText(failure)}`);
      if (hung) break;
    }
    if (!hung || soft) throw new Error(NONE);
    t.softwareOnly = true;
  }
}

/** An encoder's flush, given up after `flushMs`: a hung encoder never answers it. */
export async function flushBounded(enc: VideoEncoder): Promise<void> {
  await within(enc.flush().catch(() => {}), encEnv.flushMs);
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

export function requestKeyFrame(q: TrackName | null): void {
  if (q === 'full') stage.forceKeyFull = true;
  else if (q === 'low') stage.forceKeyLow = true;
  else stage.forceKey = true;
}

export function forgetScaling(): void {
  stage.lowFromFull = false;
  distrustScaling();
  log('Zweite Spur 540p: eigenes Bild statt Skalierung im Encoder');
}

/**
 * An encoder that stops answering without an error keeps its queue full, so
 * every frame is skipped (only key frame numbers get in) and the picture
 * stands still: a track that is behind and has sent nothing for a few seconds
 * is rebuilt. A slow encoder still sends now and then and is left alone.
 * Checked on every skip: a stalled track makes every frame but a few one.
 */
export function checkStall(): void {
  const now = encEnv.now();
  for (const t of stage.lowOn ? [full, low] : [full]) {
    if (busy(t) || t.retry || queueOf(t) <= ENC_QUEUE_MAX || now - t.outputAt < encEnv.stallMs) continue;
    log(`Encoder${sfx(t.q)} hängt: seit ${Math.round((now - t.outputAt) / 1000)} s keine Ausgabe — baue neu auf`);
    if (t.q === 'low' && stage.lowFromFull) forgetScaling();
    // asked again, the platform would hand out the encoder that just hung
    t.softwareOnly = true;
    void rebuildEncoder(t.q);
  }
}

/**
 * Replaces a failed encoder with the same settings; software from the second
 * full-track failure in a row, and for a track whose encoder hung. After a failed attempt the next one comes from
 * its timer only: the frame loop finds the track closed 30 times a second.
 */
export async function rebuildEncoder(q: TrackName, cause: RebuildCause = 'failure'): Promise<void> {
  const t = trackOf(q);
  if (!R.live || busy(t)) return;
  if (q === 'low' && !stage.lowOn) return;
  if (t.retry) {
    if (cause === 'failure') return;
    // a restart tries at once
    clearTimeout(t.retry);
    t.retry = null;
  }
  const gen = stage.gen;
  t.rebuilding = gen;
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
    if (closedAsStale(gen, made.enc, !!R.live)) return;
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
    doneRebuilding(t, gen);
  }
}

/** For tests and the health view: the current configuration of a track. */
export function trackConfig(q: TrackName): EncConfig | null {
  return trackOf(q).conf;
}
