// The viewer page's player: plays the practice HLS like the viewers' room
// does, slightly faster when behind and a jump to the live edge when far
// behind, so that a stall (a background tab, a short pause) never stays as
// extra delay; waits for the next practice run by itself.
import type HlsType from 'hls.js';
import { freshWatch, jumpTarget, renewDue, RESTART_MS, watchTick } from './player-rules.ts';

declare const Hls: typeof HlsType;

const video = document.getElementById('video') as HTMLVideoElement;
const idleNote = document.getElementById('idle') as HTMLElement;

let player: HlsType | null = null;
let createdAt: number | null = null;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
/** Paused by the viewer; a renewed player leaves the element paused too, and that must not count. */
let viewerPaused = false;
const watch = freshWatch();

function create(): void {
  restartTimer = null;
  const noRetry = { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 20_000, timeoutRetry: null, errorRetry: null };
  const p = new Hls({
    enableWorker: false,
    liveSyncDurationCount: 2,
    liveMaxLatencyDurationCount: 5,
    maxLiveSyncPlaybackRate: 1.1,
    manifestLoadPolicy: { default: noRetry },
  });
  player = p;
  createdAt = Date.now();
  p.on(Hls.Events.MANIFEST_PARSED, () => {
    video.play().catch(() => {});
  });
  p.on(Hls.Events.ERROR, (_e, data) => {
    if (data.fatal && player === p) restart();
  });
  p.loadSource('stream/index.m3u8');
  p.attachMedia(video);
}

function restart(): void {
  const p = player;
  player = null;
  createdAt = null;
  viewerPaused = false;
  try {
    p?.destroy();
  } catch {
    // a broken player is replaced anyway
  }
  if (restartTimer === null) restartTimer = setTimeout(create, RESTART_MS);
}

function bufferedEnd(): number {
  const b = video.buffered;
  return b.length ? b.end(b.length - 1) : 0;
}

// the player itself jumps only while it loads new segments
function toLiveEdge(): void {
  const to = jumpTarget(player?.liveSyncPosition ?? null, video.currentTime);
  if (to !== null) video.currentTime = to;
}

setInterval(() => {
  const now = Date.now();
  const idle = watchTick(watch, bufferedEnd(), viewerPaused && video.paused, now);
  idleNote.hidden = !idle;
  if (renewDue(idle && player !== null, createdAt, now)) restart();
}, 1000);

video.addEventListener('playing', toLiveEdge);
video.addEventListener('play', () => (viewerPaused = false));
video.addEventListener('pause', () => {
  // destroying a player pauses the element while no player exists
  viewerPaused = player !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') toLiveEdge();
});

create();
