// Lip sync as Chromium plays a stream: the page's own video element, each
// frame read when the compositor shows it (its expected display time) and its
// sound read in the page's audio graph, each render quantum placed on the same
// page clock by the audio context's output timestamps. So the flash square and
// the beep each get the time at which the viewer would see and hear them.
import type { Page } from 'puppeteer-core';
import { FRAME_MARK } from '../../app/renderer/program/picture/layout-line.ts';
import { beepHz, BEEP_CODES } from '../../app/renderer/pcm-worklet.ts';
import { lipSync, type Beep, type Flash } from './probe.ts';

export interface PlayedSync {
  flashes: Flash[];
  beeps: Beep[];
  /** Beep minus flash per flash, in seconds. */
  sync: number[];
  videoFrames: number;
  audioSeconds: number;
}

interface Raw {
  frames: { t: number; bright: boolean; frame: number }[];
  onsets: { t: number; hz: number }[];
  audioS: number;
}

/** Reads `seconds` of what the element `selector` plays; the element must be playing with sound on. */
export async function playedSync(page: Page, selector: string, seconds: number): Promise<PlayedSync> {
  // the test runner's transform names inner functions through a helper the page lacks
  await page.evaluate('globalThis.__name ??= (f) => f');
  const raw = (await page.evaluate(
    async (sel: string, ms: number, mark: typeof FRAME_MARK) => {
      const v = document.querySelector(sel) as HTMLVideoElement;
      const frames: { t: number; bright: boolean; frame: number }[] = [];
      const onsets: { t: number; hz: number }[] = [];
      let audioS = 0;
      const canvas = new OffscreenCanvas(1280, 720);
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      const until = performance.now() + ms;
      const grey = (x: number, y: number, w: number, hh: number): number => {
        const d = g.getImageData(x, y, w, hh).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
        return sum / (d.length / 4);
      };
      // the frame on screen and when it shows, on the page's clock (the one the sound's timestamps use)
      const readVideo = (): Promise<void> =>
        new Promise((done) => {
          const step = (_now: number, meta: VideoFrameCallbackMetadata): void => {
            g.drawImage(v, 0, 0, 1280, 720);
            const x0 = 1280 - mark.fromRight;
            let n = 0;
            for (let b = 0; b < mark.bits; b++) n = n * 2 + (grey(x0 + b * mark.cell + 4, mark.y + mark.height / 4, mark.cell - 8, mark.height / 2) > 128 ? 1 : 0);
            frames.push({ t: meta.expectedDisplayTime / 1000, bright: grey(1120, 40, 120, 120) > 128, frame: n });
            if (performance.now() < until) v.requestVideoFrameCallback(step);
            else done();
          };
          v.requestVideoFrameCallback(step);
          // an element that stops showing frames ends the reading too
          setTimeout(done, ms + 1000);
        });
      // the element's sound through the page's audio graph: each render quantum with the context time it is
      // rendered at, turned into the page's clock by the context's own output timestamps
      const readAudio = async (): Promise<void> => {
        const ctx = new AudioContext({ sampleRate: 48000 });
        const code = `registerProcessor('tap', class extends AudioWorkletProcessor {
          process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage({ t: currentTime, d: c.slice() }); return true; }
        });`;
        await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        const tap = new AudioWorkletNode(ctx, 'tap');
        ctx.createMediaElementSource(v).connect(tap);
        tap.connect(ctx.destination);
        await ctx.resume();
        const rate = ctx.sampleRate;
        let quiet = 0;
        let started = false;
        // the pitch is counted over 10..90 ms after an onset
        let open: { t: number; at: number; changes: number; last: number } | null = null;
        // context time to the page's clock, from the latest output timestamp
        let ref = { c: 0, p: 0 };
        const refresh = (): void => {
          const o = ctx.getOutputTimestamp();
          if (o.contextTime && o.performanceTime) ref = { c: o.contextTime, p: o.performanceTime };
        };
        const timer = setInterval(refresh, 100);
        await new Promise<void>((done) => {
          setTimeout(done, ms + 1000);
          tap.port.onmessage = (e: MessageEvent<{ t: number; d: Float32Array }>) => {
            refresh();
            if (performance.now() > until) return done();
            const { t: c0, d: pcm } = e.data;
            if (!ref.p) return;
            const t0 = (ref.p + (c0 - ref.c) * 1000) / 1000;
            audioS += pcm.length / rate;
            for (let i = 0; i < pcm.length; i++) {
              const x = pcm[i]!;
              if (open) {
                open.at += 1;
                if (open.at > rate * 0.01 && open.at < rate * 0.09 && x < 0 !== open.last < 0) open.changes += 1;
                open.last = x;
                if (open.at >= rate * 0.09) {
                  onsets.push({ t: open.t, hz: open.changes / 2 / 0.08 });
                  open = null;
                }
              }
              if (Math.abs(x) > 0.09) {
                // a stream that begins inside a beep has not shown its onset
                if (started && quiet >= rate / 2 && !open) open = { t: t0 + i / rate, at: 0, changes: 0, last: x };
                quiet = 0;
              } else quiet += 1;
              started = true;
            }
          };
        });
        clearInterval(timer);
        await ctx.close();
      };
      await Promise.all([readVideo(), readAudio()]);
      return { frames, onsets, audioS };
    },
    selector,
    seconds * 1000,
    FRAME_MARK,
  )) as Raw;
  const flashes: Flash[] = [];
  let wasBright = true;
  for (const f of raw.frames) {
    if (f.bright && !wasBright) flashes.push({ t: f.t, frame: f.frame, second: Math.floor(f.frame / 30) });
    wasBright = f.bright;
  }
  const beeps: Beep[] = raw.onsets.map((o) => {
    const code = Math.round((o.hz - beepHz(0)) / (beepHz(1) - beepHz(0)));
    return { t: o.t, code: Math.abs(beepHz(code) - o.hz) < 40 && code >= 0 && code < BEEP_CODES ? code : -1 };
  });
  // only flashes whose second's beep could have been heard within the reading
  const known = beeps.filter((b) => b.code >= 0);
  const from = (known[0]?.t ?? Infinity) - 0.5;
  const to = (known[known.length - 1]?.t ?? -Infinity) + 0.5;
  const inSound = flashes.filter((f) => f.t >= from && f.t <= to);
  return { flashes, beeps, sync: lipSync(inSound, beeps), videoFrames: raw.frames.length, audioSeconds: raw.audioS };
}
