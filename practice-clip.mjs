// The practice clip: 60 s of 1280×720 with a moving test picture, the word
// "Beispielvideo", a running time and a short tone every second, so a
// moderator sees at once that it is a sample. Made with ffmpeg when missing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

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
