// Build step: the stock backgrounds (1280×720 JPEG and 320×180 thumbnails)
// drawn from code, and the segmentation runner's files with the model made
// usable. Pictures are cached by a hash of their drawing code.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { withMetadata } from './model.ts';
import { H, painter, W } from './painter.ts';
import { SCENES } from './scenes.ts';
import { MODEL_FILE, RUNNER_DIR } from '../../app/renderer/hintergrund/runner.ts';

const here = dirname(fileURLToPath(import.meta.url));

function encode(data: Uint8Array, big: string, small: string, ffmpeg: string): void {
  const r = spawnSync(
    ffmpeg,
    [
      '-v', 'error', '-y',
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W * 2}x${H * 2}`, '-i', 'pipe:0',
      '-filter_complex', `[0]scale=${W}:${H}:flags=area,split[a][b];[b]scale=320:180:flags=area[c]`,
      '-map', '[a]', '-frames:v', '1', '-q:v', '3', '-pix_fmt', 'yuvj420p', big,
      '-map', '[c]', '-frames:v', '1', '-q:v', '4', '-pix_fmt', 'yuvj420p', small,
    ],
    { input: data, maxBuffer: 1 << 26 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg: ${r.error?.message ?? r.stderr.toString().trim()}`);
}

function cachePath(cacheDir: string): string {
  const hash = createHash('sha256');
  for (const f of ['painter.ts', 'scenes.ts', 'generate.ts']) hash.update(readFileSync(join(here, f)));
  return join(cacheDir, `hintergruende-${hash.digest('hex').slice(0, 16)}`);
}

function cached(cache: string): boolean {
  return existsSync(cache) && Object.keys(SCENES).every((id) => existsSync(join(cache, `${id}.jpg`)) && existsSync(join(cache, 'klein', `${id}.jpg`)));
}

/** Draws the stock pictures into `outDir` (and its klein/), reusing `cacheDir`. */
export function stockImages(outDir: string, cacheDir: string, ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'): void {
  const cache = cachePath(cacheDir);
  if (!cached(cache)) {
    if (existsSync(cacheDir)) for (const d of readdirSync(cacheDir)) if (d.startsWith('hintergruende-')) rmSync(join(cacheDir, d), { recursive: true, force: true });
    const tmp = `${cache}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(join(tmp, 'klein'), { recursive: true });
    for (const id of Object.keys(SCENES)) {
      const p = painter();
      SCENES[id]!(p);
      encode(p.data, join(tmp, `${id}.jpg`), join(tmp, 'klein', `${id}.jpg`), ffmpeg);
    }
    cpSync(tmp, cache, { recursive: true });
    rmSync(tmp, { recursive: true, force: true });
  }
  cpSync(cache, outDir, { recursive: true });
}

/** A drawing folder younger than this belongs to a drawing that is still running. */
const BUSY_MS = 120_000;

/**
 * Like stockImages, but pictures that must be drawn first are drawn in a
 * detached process and land in `outDir` when done, so that starting the
 * director need not wait for them.
 */
export function stockImagesLater(outDir: string, cacheDir: string): void {
  const cache = cachePath(cacheDir);
  if (cached(cache)) return stockImages(outDir, cacheDir);
  try {
    if (Date.now() - statSync(`${cache}.tmp`).mtimeMs < BUSY_MS) return;
  } catch {
    // nobody is drawing
  }
  spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), outDir, cacheDir], { detached: true, stdio: 'ignore' }).unref();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv.length === 4) {
  stockImages(process.argv[2]!, process.argv[3]!);
}

/** Copies the segmentation runner (loader, WebAssembly, model) below the page. */
export function runnerFiles(rendererOut: string, modules = 'node_modules'): void {
  const dir = join(rendererOut, RUNNER_DIR);
  mkdirSync(join(dir, 'wasm'), { recursive: true });
  const tv = join(modules, '@mediapipe/tasks-vision');
  cpSync(join(tv, 'vision_bundle.mjs'), join(dir, 'vision_bundle.mjs'));
  for (const f of ['vision_wasm_internal.js', 'vision_wasm_internal.wasm']) cpSync(join(tv, 'wasm', f), join(dir, 'wasm', f));
  const model = readFileSync(join(modules, '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite'));
  writeFileSync(join(dir, MODEL_FILE), withMetadata(model));
}
