// Audio-thread processor "pcm-tap": counts sample frames from the start of
// sending and posts blocks of interleaved 16-bit PCM with the index of their
// first sample. This counter is the program clock. A block is one frame's
// sound (1600 sample frames, 1/30 s at 48 kHz), so each block the page takes
// calls for exactly one frame: one task on the page thread and one sound
// message per frame. Each block carries the run its start command named, so
// the page can drop a late block of an earlier broadcast.
export const TAP_CHANNELS = 2;
/** Sample frames per block: one program frame's worth (SAMPLES_PER_FRAME). */
export const TAP_BLOCK = 1600;
const QUANTUM = 128;

export interface Tap {
  running: boolean;
  counter: number;
  fill: number;
  buf: Int16Array;
  beep: boolean;
  rate: number;
  /** the run named by the last start command */
  run: number;
}

/** Beep pitches tell the seconds apart: 500 Hz plus 150 Hz per second, over ten seconds. */
export const BEEP_CODES = 10;
export function beepHz(second: number): number {
  return 500 + 150 * (((second % BEEP_CODES) + BEEP_CODES) % BEEP_CODES);
}

export function newTap(beep: boolean, rate = 48000): Tap {
  return { running: false, counter: 0, fill: 0, buf: new Int16Array(TAP_BLOCK * TAP_CHANNELS), beep, rate, run: 0 };
}

/** "start", { cmd: "start", at, run }, or "stop". Anything else is ignored. */
export function tapCommand(t: Tap, msg: unknown): void {
  const m = msg as { cmd?: unknown; at?: unknown; run?: unknown } | string | null;
  if (m === 'stop' || (typeof m === 'object' && m?.cmd === 'stop')) {
    t.running = false;
    return;
  }
  if (m === 'start' || (typeof m === 'object' && m?.cmd === 'start')) {
    const at = typeof m === 'object' ? m?.at : undefined;
    t.counter = typeof at === 'number' && Number.isInteger(at) && at >= 0 ? at : 0;
    const run = typeof m === 'object' ? m?.run : undefined;
    t.run = typeof run === 'number' && Number.isInteger(run) ? run : 0;
    // a partly filled block from before belongs to no one
    t.fill = 0;
    t.running = true;
  }
}

/**
 * One processing quantum. `post` receives each full block; the buffer is
 * handed over (the tap allocates a fresh one), so the receiver may transfer it.
 */
export function tapQuantum(t: Tap, inputs: Float32Array[][], post: (buf: Int16Array, start: number, run: number) => void): void {
  if (!t.running) return;
  const input = inputs[0] ?? [];
  const first = input[0];
  const n = first ? first.length : QUANTUM;
  const beepLen = t.rate / 10;
  for (let i = 0; i < n; i++) {
    const beepOn = t.beep && t.counter % t.rate < beepLen;
    // the pitch names the second, so a beep cannot be taken for its neighbour's
    const tone = beepOn ? 0.5 * Math.sin((2 * Math.PI * beepHz(Math.floor(t.counter / t.rate)) * t.counter) / t.rate) : 0;
    const base = t.fill * TAP_CHANNELS;
    for (let c = 0; c < TAP_CHANNELS; c++) {
      const ch = input[c] ?? first;
      let v = (ch ? ch[i]! : 0) + tone;
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      // typed-array store truncates toward zero
      t.buf[base + c] = v * 32767;
    }
    t.fill++;
    t.counter++;
    if (t.fill === TAP_BLOCK) {
      const full = t.buf;
      t.buf = new Int16Array(TAP_BLOCK * TAP_CHANNELS);
      t.fill = 0;
      post(full, t.counter - TAP_BLOCK, t.run);
    }
  }
}

// --- audio-thread glue (absent when this module is loaded elsewhere) ---
interface WorkletScope {
  AudioWorkletProcessor?: new () => { port: MessagePort };
  registerProcessor?: (name: string, ctor: unknown) => void;
  sampleRate?: number;
}
const scope = globalThis as unknown as WorkletScope;

if (scope.AudioWorkletProcessor && scope.registerProcessor) {
  class PcmTap extends scope.AudioWorkletProcessor {
    private tap: Tap;
    constructor(options?: { processorOptions?: { testBeep?: boolean } }) {
      super();
      this.tap = newTap(!!options?.processorOptions?.testBeep, scope.sampleRate ?? 48000);
      this.port.onmessage = (ev: MessageEvent) => tapCommand(this.tap, ev.data);
    }
    process(inputs: Float32Array[][]): boolean {
      try {
        tapQuantum(this.tap, inputs, (buf, start, run) => {
          const data = new Uint8Array(buf.buffer);
          this.port.postMessage({ data, start, run }, [buf.buffer]);
        });
      } catch {
        // the processor must stay alive whatever happens to one quantum
      }
      return true;
    }
  }
  scope.registerProcessor('pcm-tap', PcmTap);
}
