// Which slide of a fixture deck a recording shows, frame by frame: the deck's
// pages are filled with distinct colours (pageColor), sampled here at one
// spot of the program picture that the shared screen covers.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { pageColor } from './pdf-fixture.ts';

const run = promisify(execFile);

export interface Spot {
  /** Centre of the sampled square in the 1280×720 program, and its side. */
  x: number;
  y: number;
  side: number;
}

/** Inside the screen's area of the picture-in-picture layout, clear of the camera and the test overlays. */
export const SCREEN_SPOT: Spot = { x: 420, y: 520, side: 24 };

/** The mean colour of the spot in every frame, with the frame's time. */
export async function spotColours(file: string, spot: Spot = SCREEN_SPOT): Promise<{ t: number; rgb: [number, number, number] }[]> {
  const x = spot.x - spot.side / 2;
  const y = spot.y - spot.side / 2;
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', `crop=${spot.side}:${spot.side}:${x}:${y},scale=1:1:flags=area,format=rgb24`, '-f', 'rawvideo', '-'],
    { maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' },
  );
  const out: { t: number; rgb: [number, number, number] }[] = [];
  for (let i = 0; i + 2 < stdout.length; i += 3) out.push({ t: i / 3 / 30, rgb: [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!] });
  return out;
}

/** The page whose colour the sample is closest to, or 0 when none is near (another picture). */
export function pageOf(rgb: [number, number, number], pages: number, tolerance = 14): number {
  let best = 0;
  let bestD = Infinity;
  for (let n = 1; n <= pages; n++) {
    const c = pageColor(n);
    const d = Math.max(Math.abs(c[0] - rgb[0]), Math.abs(c[1] - rgb[1]), Math.abs(c[2] - rgb[2]));
    if (d < bestD) {
      bestD = d;
      best = n;
    }
  }
  return bestD <= tolerance ? best : 0;
}

export interface PageRun {
  page: number;
  from: number;
  frames: number;
}

/** The recording as runs of the same recognised page (0: no page of the deck). */
export async function pageRuns(file: string, pages: number, spot: Spot = SCREEN_SPOT): Promise<PageRun[]> {
  const runs: PageRun[] = [];
  for (const f of await spotColours(file, spot)) {
    const p = pageOf(f.rgb, pages);
    const last = runs[runs.length - 1];
    if (last && last.page === p) last.frames++;
    else runs.push({ page: p, from: f.t, frames: 1 });
  }
  return runs;
}
