// The person-segmentation runner: loaded once per page from the program's own
// files (loader script, WebAssembly, model); nothing comes from outside.
import type { ImageSegmenter, ImageSegmenterResult } from '@mediapipe/tasks-vision';

type Vision = typeof import('@mediapipe/tasks-vision');
type Fileset = Awaited<ReturnType<Vision['FilesetResolver']['forVisionTasks']>>;
export type SegSource = HTMLVideoElement | HTMLCanvasElement;

/** One segmentation: the mask as a texture of the engine's context. */
export interface SegResult {
  mask: WebGLTexture | null;
  close(): void;
}

export interface Segmenter {
  segment(src: SegSource, tsMs: number): SegResult;
  close(): void;
}

export interface Runner {
  /** Loads the runner (once per page; later calls share that load). */
  load(): Promise<void>;
  /** A segmenter bound to `canvas`, so its masks live in that WebGL 2 context. */
  create(canvas: HTMLCanvasElement): Promise<Segmenter>;
}

/** Paths below the page of the runner's files, as build.mjs lays them out. */
export const RUNNER_DIR = 'vendor/mediapipe';
export const MODEL_FILE = 'selfie_segmenter_landscape.tflite';
/** The model's input size; the runner scales every frame to it anyway. */
export const MODEL_W = 256;
export const MODEL_H = 144;

function url(path: string, base?: string): string {
  return new URL(path, base ?? document.baseURI).href;
}

const loads = new Map<string, Promise<{ vision: Vision; files: Fileset }>>();

/**
 * The runner of the page, its files under `dir` (relative to the page). The
 * model runs on the GPU; `cpu` runs it in WebAssembly instead (for an
 * emulated GPU, where the processor does the work either way).
 */
export function pageRunner(dir = RUNNER_DIR, cpu = false): Runner {
  const root = url(`${dir}/`);
  const loading = (): Promise<{ vision: Vision; files: Fileset }> => {
    let p = loads.get(root);
    if (!p) {
      p = (async () => {
        const loader = `${root}vision_bundle.mjs`;
        const vision = (await import(loader)) as Vision;
        const files = await vision.FilesetResolver.forVisionTasks(`${root}wasm`);
        return { vision, files };
      })();
      loads.set(root, p);
    }
    return p;
  };
  return {
    async load() {
      await loading();
    },
    async create(canvas) {
      const { vision, files } = await loading();
      const seg = await vision.ImageSegmenter.createFromOptions(files, {
        baseOptions: { modelAssetPath: `${root}${MODEL_FILE}`, delegate: cpu ? 'CPU' : 'GPU' },
        runningMode: 'VIDEO',
        outputConfidenceMasks: true,
        outputCategoryMask: false,
        canvas,
      });
      return wrap(seg);
    },
  };
}

/**
 * The runner resizes the canvas it was bound to to every input frame; that
 * canvas is our output, so the graph runner inside is told not to (it has no
 * public way there). Without it the canvas would be reallocated twice a frame.
 */
function keepCanvasSize(seg: ImageSegmenter): void {
  for (const v of Object.values(seg as unknown as Record<string, unknown>)) {
    const f = v && typeof v === 'object' ? (v as { setAutoResizeCanvas?: unknown }).setAutoResizeCanvas : undefined;
    if (typeof f === 'function') {
      f.call(v, false);
      return;
    }
  }
}

/**
 * Frames go to the runner at the model's size: it would otherwise scale its
 * mask back up to the camera's size, which costs more than the model itself
 * when the GPU is emulated, and the engine wants the small mask anyway.
 */
function wrap(seg: ImageSegmenter): Segmenter {
  keepCanvasSize(seg);
  const small = document.createElement('canvas');
  small.width = MODEL_W;
  small.height = MODEL_H;
  const g = small.getContext('2d', { alpha: false });
  return {
    segment(src, tsMs) {
      let input: SegSource = src;
      if (g) {
        g.drawImage(src, 0, 0, MODEL_W, MODEL_H);
        input = small;
      }
      const r: ImageSegmenterResult = seg.segmentForVideo(input, tsMs);
      const m = r.confidenceMasks?.[0];
      let mask: WebGLTexture | null = null;
      try {
        mask = m ? m.getAsWebGLTexture() : null;
      } catch {
        mask = null;
      }
      return { mask, close: () => r.close() };
    },
    close() {
      seg.close();
    },
  };
}
