// The clip view: every director plays the running clip locally, in step
// with the ingest box that inserts it into the broadcast, so the moderators
// see what the viewers see. Small deviations are caught up by the playback
// rate, large ones by a jump. In practice mode the sample clip from the
// program's own files is the program itself.
import type { Program, ProgramVideo } from '../../layout/types.ts';
import { control, hasToken, practice, serverNow } from '../core/control-link.ts';
import { errText, log } from '../core/log.ts';
import { render } from '../core/render.ts';
import { R } from '../core/state.ts';
import { currentProgram, setProgram } from '../picture/program.ts';
import { clipPlaylist, followStep, freshBase, PLAYER_RETRY_MS, takeBase, videoTarget, type BaseState } from './clip-rules.ts';
import { PRACTICE_CLIP } from '../practice/practice-clip.ts';
import { loadHls as loadHlsPlayer } from '../../kit/vendor.ts';

interface HlsPlayer {
  loadSource(url: string): void;
  attachMedia(el: HTMLMediaElement): void;
  destroy(): void;
  on(ev: string, fn: (ev: string, data: { fatal?: boolean; type?: string; details?: string; response?: { code?: number } }) => void): void;
}
export interface HlsClass {
  new (cfg: Record<string, unknown>): HlsPlayer;
  isSupported(): boolean;
  Events: { ERROR: string };
}

/** View state. */
export const VS: BaseState & {
  el: HTMLVideoElement | null;
  hls: HlsPlayer | null;
  clip: string | null;
  loading: string | null;
  drift: number | null;
  seeks: number;
  shown: boolean;
  /** no new player for `failed` before this local time (after a fatal player error) */
  playerTry: number;
  failed: string | null;
} = { el: null, hls: null, clip: null, loading: null, base: null, baseExp: 0, baseTry: 0, drift: null, seeks: 0, shown: false, playerTry: 0, failed: null };

/**
 * The follow step runs every eighth frame (about 267 ms, later when the page
 * is busy): waiting for it would start the view up to that much behind the
 * box, which the gentle rate then needs seconds to make up. A start this
 * close is met by a timer of its own instead.
 */
const START_TIMER_MS = 600;
let startTimer: ReturnType<typeof setTimeout> | null = null;

function clearStartTimer(): void {
  if (startTimer) clearTimeout(startTimer);
  startTimer = null;
}

/** Follows once more exactly when the box starts, if that is soon. */
function armStart(v: ProgramVideo, el: HTMLVideoElement): void {
  const at = Number(v.at);
  if (startTimer || v.confirmed === false || !Number.isFinite(at)) return;
  const inMs = at - serverNow();
  if (inMs > START_TIMER_MS) return;
  startTimer = setTimeout(() => {
    startTimer = null;
    if (VS.el === el) followVideo(currentProgram());
  }, Math.max(0, inMs));
}

/** The clip base from the preview access, fetched once and renewed before it expires. */
export async function clipBase(): Promise<string | null> {
  const now = Date.now();
  const f = freshBase(VS, now);
  if (f.base || !f.mayAsk) return f.base;
  let answer: { hls?: unknown; exp?: unknown; error?: unknown } | null = null;
  try {
    const C = control();
    answer = C ? await C.viewerLink() : null;
  } catch {
    answer = null;
  }
  const t = takeBase(VS, answer, Date.now());
  if (t.line) log(t.line);
  return t.base;
}

function programVideo(p: Program): ProgramVideo | null {
  const v = p.video;
  return v && typeof v === 'object' && typeof v.clip === 'string' && v.clip ? v : null;
}

function wantedClip(p: Program): string | null {
  const v = programVideo(p);
  if (p.layout !== 'video' || R.ended || !v) return null;
  if (hasToken()) return v.clip;
  return practice() && v.clip === PRACTICE_CLIP.id ? v.clip : null;
}

function newElement(): HTMLVideoElement {
  const el = document.createElement('video');
  el.muted = !R.videoSound;
  el.playsInline = true;
  el.preload = 'auto';
  // the picture starts some 100 ms after play(): the rate correction starts with it, not a follow step later
  el.addEventListener('playing', () => {
    if (VS.el === el) followVideo(currentProgram());
  });
  return el;
}

export function stopVideoView(): void {
  clearStartTimer();
  VS.loading = null;
  VS.clip = null;
  VS.drift = null;
  VS.shown = false;
  const h = VS.hls;
  VS.hls = null;
  try {
    h?.destroy();
  } catch {
    // a player that fails to go away is dropped anyway
  }
  const el = VS.el;
  if (el) {
    VS.el = null;
    // removing the source and reloading frees the decoder at once
    el.pause();
    el.removeAttribute('src');
    el.load();
    log('Video-Ansicht: beendet, freigegeben');
  }
  render();
}

function seekTo(el: HTMLVideoElement, pos: number): void {
  try {
    el.currentTime = pos;
  } catch {
    // the element refuses before it has its media; the next step tries again
  }
}

/** One step of following the box; run with the compositor's periodic work. */
export function followVideo(p: Program): void {
  const el = VS.el;
  const v = programVideo(p);
  if (!el || !v || el.readyState < HTMLMediaElement.HAVE_METADATA) return;
  const t = videoTarget(v, serverNow());
  const step = followStep(t, el.currentTime, el.duration, el.seeking);
  if (!step) return;
  switch (step.kind) {
    case 'wait':
      if (!el.paused) el.pause();
      if (step.seekTo !== null) seekTo(el, step.seekTo);
      VS.drift = null;
      armStart(v, el);
      return;
    case 'end':
      if (!el.paused) el.pause();
      VS.drift = 0;
      // in a webinar the control service switches to the slate; here nobody else does
      if (practice() && p.layout === 'video') void setProgram({ mode: 'manual', layout: 'slate', video: null });
      return;
    case 'jump':
      VS.drift = step.drift;
      seekTo(el, step.to);
      if (el.playbackRate !== 1) el.playbackRate = 1;
      VS.seeks++;
      break;
    case 'rate':
      VS.drift = step.drift;
      if (Math.abs(el.playbackRate - step.rate) > 1e-6) el.playbackRate = step.rate;
      break;
  }
  if (el.paused) el.play().catch(() => {});
}

async function loadHls(clip: string, v: ProgramVideo): Promise<void> {
  const base = await clipBase();
  if (VS.loading !== clip) return;
  // the player is loaded with the first clip
  const Hls = await loadHlsPlayer();
  if (VS.loading !== clip) return;
  if (!base || !Hls || !Hls.isSupported()) {
    VS.loading = null;
    return;
  }
  const el = newElement();
  const startPosition = videoTarget(v, serverNow()).pos;
  const hls = new Hls({
    startPosition,
    maxBufferLength: 12,
    maxMaxBufferLength: 20,
    backBufferLength: 8,
    capLevelToPlayerSize: true,
    enableWorker: true,
  });
  hls.on(Hls.Events.ERROR, (_e, data) => {
    if (!data?.fatal) return;
    log(`Video-Ansicht: ${data.type ?? 'Fehler'}${data.details ? ` ${data.details}` : ''}`);
    if (VS.hls !== hls) return;
    stopVideoView();
    // whatever failed (playlist gone, box unreachable), the next player waits: each costs a worker and a request
    VS.playerTry = Date.now() + PLAYER_RETRY_MS;
    VS.failed = clip;
    VS.baseTry = VS.playerTry;
    // the preview access is no longer valid
    if (data.response?.code === 403) {
      VS.base = null;
      VS.baseExp = 0;
    }
  });
  hls.loadSource(clipPlaylist(base, clip));
  hls.attachMedia(el);
  VS.el = el;
  VS.hls = hls;
  VS.clip = clip;
  VS.loading = null;
  VS.seeks = 0;
  log(`Video-Ansicht: ${v.title || clip} lokal ab ${startPosition.toFixed(1)} s (im Gleichtakt mit der Box)`);
}

/** Brings the view in line with the program description; called every eighth frame. */
export function syncVideoView(p: Program): void {
  const want = wantedClip(p);
  if (!want) {
    if (VS.el || VS.loading) stopVideoView();
    return;
  }
  if ((VS.clip && VS.clip !== want) || (VS.loading && VS.loading !== want)) stopVideoView();
  if (!VS.el) {
    if (VS.loading || (VS.failed === want && Date.now() < VS.playerTry)) return;
    VS.loading = want;
    const v = programVideo(p)!;
    if (practice()) {
      const el = newElement();
      el.src = PRACTICE_CLIP.file;
      el.currentTime = videoTarget(v, serverNow()).pos;
      VS.el = el;
      VS.hls = null;
      VS.clip = want;
      VS.loading = null;
      VS.seeks = 0;
      log('Video-Ansicht: Beispielvideo (Übung)');
      followVideo(p);
      return;
    }
    loadHls(want, v).catch((e: unknown) => {
      if (VS.loading === want) VS.loading = null;
      log(`Video-Ansicht: ${errText(e)}`);
    });
    return;
  }
  followVideo(p);
}

/** The element to draw, once it has shown a picture (a jump then keeps the last one on the canvas). */
export function videoView(): HTMLVideoElement | null {
  const el = VS.el;
  if (!el) return null;
  if (!VS.shown && el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && el.videoWidth > 0) VS.shown = true;
  return VS.shown ? el : null;
}

export function setVideoSound(on: boolean): void {
  R.videoSound = !!on;
  if (VS.el) VS.el.muted = !on;
  render();
}
