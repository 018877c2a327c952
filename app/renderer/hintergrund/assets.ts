// Loading the backgrounds: stock pictures from the program's files, own
// images (capped at 1920×1080) and own videos (muted, looping).
export const IMAGE_CAP_W = 1920;
export const IMAGE_CAP_H = 1080;
export const STOCK_MS = 10_000;
export const VIDEO_MS = 15_000;

export type Asset = ImageBitmap | HTMLVideoElement;

/**
 * Rejects with the step's name once ms have passed. The timeout ends the waiting, not the work
 * behind p; the timer is cleared whichever side settles first.
 */
function limit<T>(p: Promise<T>, ms: number, step: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${step}: Zeit abgelaufen`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export async function loadStock(src: string): Promise<ImageBitmap> {
  return limit(
    (async () => {
      // Download and decoding sit in one async function, so a single deadline covers both.
      const r = await fetch(new URL(src, document.baseURI).href);
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return createImageBitmap(await r.blob());
    })(),
    STOCK_MS,
    'Standardbild laden',
  );
}

/** Scale that fits (w, h) into the decode cap, never enlarging. */
export function capScale(w: number, h: number): number {
  // The tighter side decides: 4000×3000 gives min(1, 0.48, 0.36) = 0.36, hence 1440×1080, while
  // 800×600 stays at 1.
  return Math.min(1, IMAGE_CAP_W / w, IMAGE_CAP_H / h);
}

export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  const big = await createImageBitmap(blob);
  const k = capScale(big.width, big.height);
  // A picture within the cap is handed on as it is and must stay open; only the oversized one is
  // closed below, even when resizing fails.
  if (k >= 1) return big;
  try {
    return await createImageBitmap(big, {
      resizeWidth: Math.round(big.width * k),
      resizeHeight: Math.round(big.height * k),
      resizeQuality: 'high',
    });
  } finally {
    big.close();
  }
}

/**
 * On success the object URL stays alive, since the looping video still reads from it; dropAsset
 * revokes it later. On failure it is released here.
 */
export async function openVideo(blob: Blob): Promise<HTMLVideoElement> {
  const url = URL.createObjectURL(blob);
  const v = document.createElement('video');
  // Browsers let muted videos start without a user gesture.
  v.muted = true;
  v.loop = true;
  v.playsInline = true;
  try {
    await limit(
      new Promise<void>((ok, fail) => {
        // Both listeners are attached before src is set, so neither event can be missed.
        v.addEventListener('loadeddata', () => ok(), { once: true });
        v.addEventListener('error', () => fail(new Error('Video nicht abspielbar')), { once: true });
        v.src = url;
      }),
      VIDEO_MS,
      'Video laden',
    );
    await v.play();
    return v;
  } catch (e) {
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(url);
    throw e;
  }
}

/**
 * Links a drawn video to its timer for dropAsset, without keeping the element alive by itself.
 */
const drawTimers = new WeakMap<HTMLVideoElement, ReturnType<typeof setInterval>>();

/**
 * Ends the life of an asset, which can't be used afterwards. Null is accepted, and a video without
 * a draw timer passes through clearInterval unharmed.
 */
export function dropAsset(a: Asset | null): void {
  if (!a) return;
  if (a instanceof HTMLVideoElement) {
    clearInterval(drawTimers.get(a));
    a.pause();
    // The URL has to be read and revoked before the src attribute goes.
    if (a.src.startsWith('blob:')) URL.revokeObjectURL(a.src);
    a.removeAttribute('src');
    if (a.srcObject instanceof MediaStream) for (const t of a.srcObject.getTracks()) t.stop();
    a.srcObject = null;
    a.load();
    return;
  }
  a.close();
}

/**
 * A drawn, moving background video for test broadcasts without an own
 * video: slow colour bands, so a frozen background would show.
 */
export async function testVideo(): Promise<HTMLVideoElement> {
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 360;
  const g = c.getContext('2d');
  const draw = (): void => {
    if (!g) return;
    const t = performance.now() / 1000;
    for (let i = 0; i < 8; i++) {
      // Neighbouring bands differ by 45 degrees and all shift by 40 degrees a second, so the
      // colours repeat after 9 seconds.
      g.fillStyle = `hsl(${(i * 45 + t * 40) % 360} 70% 50%)`;
      g.fillRect(i * 80, 0, 80, 360);
    }
  };
  draw();
  const v = document.createElement('video');
  // its own timer, never animation frames, which stop in a hidden window
  drawTimers.set(v, setInterval(draw, 40));
  v.muted = true;
  v.playsInline = true;
  // 25 frames a second matches the 40 ms draw timer.
  v.srcObject = c.captureStream(25);
  await v.play().catch(() => {});
  return v;
}
