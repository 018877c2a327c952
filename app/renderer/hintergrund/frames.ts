// Frame scheduling of the effect: a video camera's per-frame callback, and a
// 33-ms timer for canvas sources or a camera whose callbacks stopped.
export const TICK_MS = 33;
/** Without a frame callback for this long, the timer takes over. */
export const CALLBACK_GAP_MS = 200;

type FrameCb = VideoFrameRequestCallback;
type VideoWithCallbacks = HTMLVideoElement;

export interface Scheduler {
  start(src: HTMLVideoElement | HTMLCanvasElement | null): void;
  stop(): void;
  running(): boolean;
  /** a frame callback came within the last `ms` */
  recent(ms: number): boolean;
}

export function scheduler(step: () => void): Scheduler {
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastCb = -Infinity;
  let video: VideoWithCallbacks | null = null;
  let handle = 0;

  const onFrame: FrameCb = () => {
    lastCb = performance.now();
    const v = video;
    if (!timer || !v) return;
    step();
    // the step may have stopped or switched the source
    if (timer && video === v) handle = v.requestVideoFrameCallback(onFrame);
  };

  const stop = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
    if (video && handle) video.cancelVideoFrameCallback(handle);
    video = null;
    handle = 0;
  };

  return {
    start(src) {
      stop();
      timer = setInterval(() => {
        if (performance.now() - lastCb > CALLBACK_GAP_MS) step();
      }, TICK_MS);
      if (src instanceof HTMLVideoElement && typeof src.requestVideoFrameCallback === 'function') {
        video = src;
        handle = video.requestVideoFrameCallback(onFrame);
      }
    },
    stop,
    running: () => timer !== null,
    recent: (ms) => performance.now() - lastCb < ms,
  };
}
