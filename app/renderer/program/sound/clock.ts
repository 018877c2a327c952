// The program clock on the page thread: sound blocks go to the main process
// first, then exactly the frames their samples call for are produced.
import { bridge } from '../../kit/globals.ts';
import { framesDue } from './clock-rules.ts';
import { errText, log, tryStep } from '../core/log.ts';

export const clock = {
  /** End of the last received block, in sample frames since going live. */
  audioSamples: 0,
  /** The next frame index to produce. */
  framesQueued: 0,
  /** Monotonic ms of the last received block. */
  lastBlockAt: 0,
  /** One number per broadcast: blocks of another run are not this clock's. */
  run: 0,
};

/**
 * Where each due program frame goes. The encoder plugs itself in when it
 * installs: it draws through the compositor, which reads the sound path, so
 * the clock cannot import it.
 */
export const framePlug = { produceFrame: (_idx: number): void => {} };

export function resetClock(): void {
  clock.audioSamples = 0;
  clock.framesQueued = 0;
  clock.lastBlockAt = performance.now();
}

export interface BlockMsg {
  data: Uint8Array;
  start: number;
  run: number;
}

export function isBlock(m: unknown): m is BlockMsg {
  const b = m as BlockMsg | null;
  return !!b && b.data instanceof Uint8Array && typeof b.start === 'number' && typeof b.run === 'number';
}

let frameFails = 0;

/** Produces every frame the counted samples call for; a failing frame still uses up its number. */
export function pumpVideo(): void {
  const target = framesDue(clock.audioSamples);
  while (clock.framesQueued < target) {
    const k = clock.framesQueued++;
    try {
      framePlug.produceFrame(k);
    } catch (e) {
      frameFails++;
      if (frameFails <= 3 || frameFails % 30 === 0) log(`Bild ${k}: ${errText(e)} (${frameFails}×)`);
    }
  }
}

/** One block of the current sound path while live. */
export function takeBlock(m: BlockMsg): void {
  clock.lastBlockAt = performance.now();
  tryStep('Ton', () => bridge()?.audio({ data: m.data, start: m.start }));
  clock.audioSamples = m.start + m.data.byteLength / 4;
  pumpVideo();
}
