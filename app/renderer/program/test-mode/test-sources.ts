// The drawn test camera and test slides of the test mode. Their own timers
// draw them, never animation frames, which stop in a hidden window.
let cam: HTMLCanvasElement | null = null;
let slides: HTMLCanvasElement | null = null;

// both pictures paint every pixel: without alpha the compositor may skip the fill beneath them
function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return c.getContext('2d', { alpha: false });
}

export function drawTestCamera(g: CanvasRenderingContext2D, tSec: number): void {
  g.fillStyle = '#2b4c7e';
  g.fillRect(0, 0, 640, 360);
  g.fillStyle = '#f2c14e';
  g.beginPath();
  g.arc(320 + 200 * Math.sin(tSec), 180, 50, 0, 2 * Math.PI);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 36px sans-serif';
  g.fillText('Kamera (Test)', 20, 50);
}

/** Slide number 1…5, changing every 5 s. */
export function slideNumber(ms: number): number {
  return (Math.floor(ms / 5000) % 5) + 1;
}

export function drawTestSlides(g: CanvasRenderingContext2D, ms: number): void {
  const n = slideNumber(ms);
  g.fillStyle = '#f5f5f0';
  g.fillRect(0, 0, 1280, 720);
  g.fillStyle = '#222';
  g.font = 'bold 64px sans-serif';
  g.fillText(`Folie ${n}`, 80, 140);
  g.font = '36px sans-serif';
  for (let i = 1; i <= 5; i++) g.fillText(`• Punkt ${i} auf Folie ${n}`, 100, 240 + 70 * (i - 1));
}

function loop(c: HTMLCanvasElement, ms: number, draw: (g: CanvasRenderingContext2D) => void): void {
  const g = ctx2d(c);
  if (!g) return;
  const tick = () => {
    try {
      draw(g);
    } catch {
      // a drawing failure must not end the timer
    }
  };
  tick();
  setInterval(tick, ms);
}

/** The test camera canvas, 640 × 360, redrawn every 33 ms. */
export function testCamera(): HTMLCanvasElement {
  if (!cam) {
    cam = document.createElement('canvas');
    cam.width = 640;
    cam.height = 360;
    loop(cam, 33, (g) => drawTestCamera(g, performance.now() / 1000));
  }
  return cam;
}

/** Frames a second of the test camera as a video, for the effect on an emulated GPU. */
export const TEST_VIDEO_FPS = 5;
let camVideo: HTMLVideoElement | null = null;

/**
 * The test camera as a playing video element, as a real camera arrives: the
 * effect then follows its frame callbacks. Its rate suits an emulated GPU,
 * which manages some 15 effect frames a second.
 */
export function testCameraVideo(): HTMLVideoElement {
  if (!camVideo) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.srcObject = testCamera().captureStream(TEST_VIDEO_FPS);
    v.play().catch(() => {});
    camVideo = v;
  }
  return camVideo;
}

/** The test slides canvas, 1280 × 720, redrawn every 100 ms. */
export function testSlides(): HTMLCanvasElement {
  if (!slides) {
    slides = document.createElement('canvas');
    slides.width = 1280;
    slides.height = 720;
    let shown = 0;
    // the picture changes only with the slide number
    loop(slides, 100, (g) => {
      const now = performance.now();
      if (slideNumber(now) === shown) return;
      shown = slideNumber(now);
      drawTestSlides(g, now);
    });
  }
  return slides;
}
