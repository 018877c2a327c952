// The practice clip: 60 s of 1280×720 with a moving test picture, the word
// "Beispielvideo", a running time and a short tone every second, so a
// moderator sees at once that it is a sample. Made with ffmpeg when missing.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = 60;

function args(file, withText) {
  const text = [
    "drawbox=x=0:y=560:w=iw:h=160:color=black@0.55:t=fill",
    "drawtext=font='DejaVu Sans':text='Beispielvideo':fontsize=84:fontcolor=white:x=(w-tw)/2:y=575",
    "drawtext=font='DejaVu Sans':text='%{pts\\:hms}':fontsize=40:fontcolor=white@0.85:x=(w-tw)/2:y=670",
  ].join(',');
  return [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:beep_factor=2:sample_rate=48000:duration=${SECONDS}`,
    ...(withText ? ['-vf', text] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-g', '60', '-pix_fmt', 'yuv420p',
    '-af', 'volume=0.3', '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-movflags', '+faststart', '-f', 'mp4', file,
  ];
}

export function makePracticeClip(file) {
  if (existsSync(file)) return;
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.part`;
  for (const withText of [true, false]) {
    try {
      execFileSync(ffmpeg, args(part, withText), { stdio: ['ignore', 'ignore', 'pipe'] });
      renameSync(part, file);
      return;
    } catch (e) {
      rmSync(part, { force: true });
      // an ffmpeg without text drawing still makes a usable clip
      if (!withText) console.error(`Übungsvideo ließ sich nicht erzeugen: ${String(e.stderr ?? e.message).trim().slice(0, 300)}`);
    }
  }
}

/** A `.part` younger than this belongs to a maker that is still running. */
const BUSY_MS = 120_000;

/**
 * Makes the clip in a detached process and copies it to `copyTo` when done,
 * so that starting the director need not wait for it; the sample clip is only
 * played on request.
 */
export function makePracticeClipLater(file, copyTo) {
  if (existsSync(file)) return;
  const part = `${file}.part`;
  try {
    if (Date.now() - statSync(part).mtimeMs < BUSY_MS) return;
  } catch {
    // no maker at work
  }
  spawn(process.execPath, [fileURLToPath(import.meta.url), file, copyTo], { detached: true, stdio: 'ignore' }).unref();
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.length === 4) {
  const [file, copyTo] = process.argv.slice(2);
  makePracticeClip(file);
  if (existsSync(file)) {
    mkdirSync(dirname(copyTo), { recursive: true });
    copyFileSync(file, `${copyTo}.part`);
    renameSync(`${copyTo}.part`, copyTo);
  }
}
