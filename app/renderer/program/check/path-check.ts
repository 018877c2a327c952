// The page's half of the path check ("Sendeweg"): ten seconds of the test
// picture with its frame-number cells and the coded beeps, encoded by the
// encoder the director would pick and sent over the lane as in a broadcast,
// to the main process's local receiver; meanwhile the real camera's frame
// rate and the microphone's level are measured. Never while live.
import type { PathCheckPage, PathCheckResult } from '../../../shared/channel-table.ts';
import { beepHz } from '../../../shared/test-signal.ts';
import { bridge } from '../../kit/globals.ts';
import { CHANNELS, FPS, P, SAMPLE_RATE, SAMPLES_PER_FRAME } from '../core/constants.ts';
import { errText, log } from '../core/log.ts';
import { R } from '../core/state.ts';
import { pickCodec } from '../encode/codec.ts';
import { encEnv, frameIndex, frameTimestamp } from '../encode/platform.ts';
import { drawTestOverlay } from '../picture/overlay.ts';

export const PATH_CHECK_S = 10;
const BLOCK = 960;

export interface PathCheckOptions {
  seconds?: number;
  /** Also measure the real camera and microphone. */
  devices?: boolean;
  /** Test switch: the beep this much later than its flash. */
  soundLateMs?: number;
}

let running = false;

export function pathCheckBusy(): boolean {
  return running;
}

/** The test sound from sample `start`: a beep in the first 100 ms of every second in that second's pitch. */
export function beepBlock(start: number, lateSamples: number): Int16Array {
  const out = new Int16Array(BLOCK * CHANNELS);
  for (let i = 0; i < BLOCK; i++) {
    const s = start + i - lateSamples;
    const v = s >= 0 && s % SAMPLE_RATE < SAMPLE_RATE / 10 ? Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * beepHz(Math.floor(s / SAMPLE_RATE)) * s) / SAMPLE_RATE)) : 0;
    for (let c = 0; c < CHANNELS; c++) out[i * CHANNELS + c] = v;
  }
  return out;
}

/** Frame rate of the real camera and peak level of the real microphone over `ms`; null for one that is missing. */
async function measureDevices(ms: number): Promise<{ cameraFps: number | null; micPeak: number | null }> {
  const grab = async (c: MediaStreamConstraints): Promise<MediaStream | null> => {
    try {
      return await navigator.mediaDevices.getUserMedia(c);
    } catch {
      return null;
    }
  };
  const [cam, mic] = await Promise.all([grab({ video: { frameRate: 30 } }), grab({ audio: true })]);
  let frames = 0;
  let peak = 0;
  let ctx: AudioContext | null = null;
  let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  try {
    const track = cam?.getVideoTracks()[0];
    if (track) {
      // the frames the camera delivers, counted where they arrive (a preview would count what is drawn)
      type Processor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
      const P = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
      const r = new P({ track }).readable.getReader();
      reader = r;
      void (async () => {
        for (;;) {
          const { value, done } = await r.read().catch(() => ({ value: undefined, done: true }));
          if (done || !value) return;
          value.close();
          frames += 1;
        }
      })();
    }
    let sample = (): void => {};
    if (mic) {
      ctx = new AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      ctx.createMediaStreamSource(mic).connect(an);
      const buf = new Float32Array(an.fftSize);
      sample = () => {
        an.getFloatTimeDomainData(buf);
        for (const x of buf) peak = Math.max(peak, Math.abs(x));
      };
    }
    // the first frames of a camera come slowly while it starts up
    await new Promise((ok) => setTimeout(ok, 500));
    const t0 = performance.now();
    const from = frames;
    while (performance.now() - t0 < ms) {
      sample();
      await new Promise((ok) => setTimeout(ok, 40));
    }
    const fps = ((frames - from) * 1000) / (performance.now() - t0);
    return { cameraFps: cam ? fps : null, micPeak: mic ? Math.min(1, peak) : null };
  } finally {
    await reader?.cancel().catch(() => {});
    for (const s of [cam, mic]) for (const t of s?.getTracks() ?? []) t.stop();
    await ctx?.close().catch(() => {});
  }
}

/** Runs the check and answers the main process's verdict. */
export async function runPathCheck(o: PathCheckOptions = {}): Promise<PathCheckResult> {
  if (R.live || R.starting) throw new Error('Während der Sendung gibt es keinen Sendeweg-Test.');
  if (running) throw new Error('Der Sendeweg-Test läuft schon.');
  const b = bridge();
  if (!b) throw new Error('Keine Verbindung zum Hauptprozess.');
  running = true;
  let enc: VideoEncoder | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  const seconds = o.seconds ?? PATH_CHECK_S;
  try {
    const conf = await pickCodec(P.W, P.H, P.BITRATE, false, encEnv.isSupported);
    log(`Sendeweg-Test: ${conf.codec} ${conf.hardwareAcceleration}`);
    await b.pathCheckStart({ sampleRate: SAMPLE_RATE, channels: CHANNELS, samplesPerFrame: SAMPLES_PER_FRAME });
    started = true;
    const devices = o.devices ? measureDevices(Math.min(4000, seconds * 1000)) : null;
    const canvas = document.createElement('canvas');
    canvas.width = P.W;
    canvas.height = P.H;
    const g = canvas.getContext('2d')!;
    const late = Math.round(((o.soundLateMs ?? 0) * SAMPLE_RATE) / 1000);
    const encodeStart = new Map<number, number>();
    let encodeMs = 0;
    let outputs = 0;
    enc = encEnv.makeEncoder({
      output: (chunk) => {
        const idx = frameIndex(chunk.timestamp);
        const t = encodeStart.get(idx);
        if (t !== undefined) encodeMs += performance.now() - t;
        encodeStart.delete(idx);
        outputs += 1;
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        b.video({ data, key: chunk.type === 'key', idx });
      },
      error: (e) => log(`Sendeweg-Test: Encoder ${errText(e)}`),
    });
    enc.configure(conf);
    const t0 = performance.now();
    let frame = 0;
    let lastKey = -P.GOP;
    let block = 0;
    const e = enc;
    await new Promise<void>((done) => {
      timer = setInterval(() => {
        const elapsed = (performance.now() - t0) / 1000;
        if (elapsed >= seconds) return done();
        const dueBlocks = Math.floor((elapsed * SAMPLE_RATE) / BLOCK);
        for (; block < dueBlocks; block++) {
          const pcm = beepBlock(block * BLOCK, late);
          b.audio({ data: new Uint8Array(pcm.buffer), start: block * BLOCK });
        }
        // one frame per 1600 counted samples; a frame the encoder is too slow for is left out, as in a broadcast
        const due = Math.floor(elapsed * FPS);
        if (due <= frame) return;
        if (e.encodeQueueSize > 2) {
          frame = due;
          return;
        }
        frame = due;
        g.fillStyle = '#303030';
        g.fillRect(0, 0, P.W, P.H);
        drawTestOverlay(g, P.W, frame, true);
        const vf = new VideoFrame(canvas, { timestamp: frameTimestamp(frame), duration: frameTimestamp(1) });
        encodeStart.set(frame, performance.now());
        const key = frame - lastKey >= P.GOP;
        if (key) lastKey = frame;
        e.encode(vf, { keyFrame: key });
        vf.close();
      }, 5);
    });
    await Promise.race([e.flush().catch(() => {}), new Promise((ok) => setTimeout(ok, 2000))]);
    const page: PathCheckPage = {
      seconds,
      targetKbps: Math.round(P.BITRATE / 1000),
      encoder: { fps: outputs / seconds, msPerFrame: outputs ? encodeMs / outputs : 0 },
    };
    if (devices) Object.assign(page, await devices);
    started = false;
    const r = await b.pathCheckFinish(page);
    for (const line of r.lines) log(`Sendeweg-Test: ${line}`);
    return r;
  } finally {
    // a run that failed half-way still ends the receiver and the sender
    if (started) await b.pathCheckFinish({ seconds }).catch(() => {});
    if (timer) clearInterval(timer);
    try {
      enc?.close();
    } catch {
      // already closed
    }
    running = false;
  }
}
