// The ingest box as a clip player: prepared clips as HLS pieces (720p, a key
// frame every 2 s) made with ffmpeg from a generated source, served under
// the preview access's address with its token, and "program.set" with
// layout "video" answered as the service does: the box starts at the next
// piece boundary (`at` ahead, `confirmed` false until then) and switches to
// the slate at the clip's end.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Answer, Rec, RouteAnswer, World } from './world.ts';

const run = promisify(execFile);

export interface ClipSpec {
  id: string;
  title: string;
  durationSec: number;
  /** background colour of the generated picture, ffmpeg syntax ("0x20c040") */
  color?: string;
  position?: number;
}

export interface ClipBox {
  previewToken: string;
  dir: string;
  ready: Set<string>;
  /** how long after "program.set" the box starts (the next piece boundary) */
  startDelayMs: number;
  timers: NodeJS.Timeout[];
}

export function clipBoxOf(w: World): ClipBox {
  const wc = w as World & { clipBox?: ClipBox };
  if (!wc.clipBox) {
    wc.clipBox = { previewToken: randomBytes(10).toString('hex'), dir: '', ready: new Set(), startDelayMs: 1000, timers: [] };
  }
  return wc.clipBox;
}

/** The preview access's HLS address, as the viewer answer names it. */
export function previewHls(w: World, origin: string): string {
  return `${origin}/_t/${clipBoxOf(w).previewToken}/live/${w.event}/master.m3u8`;
}

/** Makes the clip's pieces and lists the clip as ready. */
export async function prepareClip(w: World, c: ClipSpec): Promise<void> {
  const box = clipBoxOf(w);
  if (!box.dir) box.dir = mkdtempSync(join(tmpdir(), 'regie-clips-'));
  const out = join(box.dir, c.id);
  const color = c.color ?? '0x20c040';
  const d = c.durationSec;
  await run('mkdir', ['-p', out]);
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${color}:size=1280x720:rate=30:duration=${d}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${d}`,
    '-vf', "drawbox=x='mod(t*200,1180)':y=310:w=100:h=100:color=white:t=fill",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(out, 'p%03d.ts'), join(out, 'index.m3u8'),
  ]);
  box.ready.add(c.id);
  w.ev.clips = w.ev.clips.filter((x) => x.id !== c.id);
  w.ev.clips.push({ id: c.id, title: c.title, durationSec: d, status: 'ready', ...(c.position ? { position: c.position } : {}) });
  w.broadcast({ type: 'clips', clips: w.ev.clips });
}

const FILE_RE = /^(?:index\.m3u8|p\d{3}\.ts)$/;

/** GET /_t/{token}/live/_clips/{clip}/s2/{file}; a wrong token is refused with 403 as by the real box. */
export function clipFile(w: World, segs: string[]): RouteAnswer {
  const box = clipBoxOf(w);
  const [, token, live, clips, clip, s2, file] = segs;
  if (token !== box.previewToken) return { status: 403, body: { error: 'forbidden' } };
  if (segs.length !== 7 || live !== 'live' || clips !== '_clips' || s2 !== 's2' || !clip || !box.ready.has(clip) || !file || !FILE_RE.test(file)) {
    return { status: 404, body: { error: 'not found' } };
  }
  try {
    return { status: 200, bytes: readFileSync(join(box.dir, clip, file)) };
  } catch {
    return { status: 404, body: { error: 'not found' } };
  }
}

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clearTimers(box: ClipBox): void {
  for (const t of box.timers.splice(0)) clearTimeout(t);
}

function publish(w: World): void {
  w.broadcast({ type: 'program', program: w.ev.program });
}

/** A clip left before its end keeps its position for "Fortsetzen". */
function notePosition(w: World, prev: Rec): void {
  const v = prev.video;
  if (prev.layout !== 'video' || !isRec(v)) return;
  const clip = w.ev.clips.find((c) => c.id === v.clip);
  if (!clip) return;
  const pos = Number(v.from) + Math.max(0, w.now() - Number(v.at)) / 1000;
  const dur = Number(clip.durationSec);
  clip.position = pos > 1 && pos < dur - 1 ? Math.floor(pos) : 0;
  w.broadcast({ type: 'clips', clips: w.ev.clips });
}

/**
 * The video part of "program.set" on the program record `p` (already
 * merged from the command); `prev` is the description before the command.
 */
export function programVideo(w: World, cmd: Rec, prev: Rec, p: Rec): Answer | null {
  const box = clipBoxOf(w);
  if (p.layout !== 'video') {
    if (prev.layout === 'video') {
      clearTimers(box);
      notePosition(w, prev);
      p.video = null;
    }
    return null;
  }
  if (typeof cmd.clip !== 'string') return prev.layout === 'video' ? null : { error: 'no clip' };
  const clip = w.ev.clips.find((c) => c.id === cmd.clip);
  if (!clip || clip.status !== 'ready') return { error: 'unknown clip' };
  if (prev.layout === 'video') notePosition(w, prev);
  clearTimers(box);
  const from = cmd.resume === true && Number(clip.position) > 0 ? Number(clip.position) : 0;
  clip.position = 0;
  const delay = box.startDelayMs;
  const video: Rec = { clip: clip.id, title: clip.title, durationSec: clip.durationSec, from, at: w.now() + delay, confirmed: delay <= 0 };
  // a clip is a choice by hand, as with the service
  p.mode = 'manual';
  p.video = video;
  const confirm = setTimeout(() => {
    if (w.ev.program.video !== video) return;
    w.ev.program = { ...w.ev.program, video: { ...video, confirmed: true } };
    publish(w);
  }, delay);
  const end = setTimeout(
    () => {
      const cur = w.ev.program.video;
      if (!isRec(cur) || cur.clip !== video.clip || w.ev.program.layout !== 'video') return;
      w.ev.program = { ...w.ev.program, mode: 'manual', layout: 'slate', video: null, at: w.now() };
      publish(w);
    },
    delay + (Number(clip.durationSec) - from) * 1000,
  );
  confirm.unref();
  end.unref();
  box.timers.push(confirm, end);
  return null;
}

/** Moves the running clip's start by `seconds` (positive: the box is further on), as after a box's resumption. */
export function moveClip(w: World, seconds: number): void {
  const v = w.ev.program.video;
  if (!isRec(v)) return;
  w.ev.program = { ...w.ev.program, video: { ...v, at: Number(v.at) - seconds * 1000 } };
  publish(w);
}

export function closeClips(w: World): void {
  const box = (w as World & { clipBox?: ClipBox }).clipBox;
  if (!box) return;
  clearTimers(box);
  if (box.dir) rmSync(box.dir, { recursive: true, force: true });
}
