// Plays the director's page towards the main process: sound blocks of 20 ms
// in real time, and as many encoded frames as the counted samples call for
// (one per 1600 samples), with the test flash and beep in step. A key-frame
// request is answered with intra frames until the next regular key frame.
import { BEEP_CODES } from '../../app/renderer/pcm-worklet.ts';
import { BLOCK_SAMPLES, FIXTURE_FRAMES, FULL, KEY_EVERY, LOW, SAMPLES_PER_FRAME, fixtureUnits, soundBlock, type FixtureKind } from './fixture.ts';

export interface VideoMessage {
  data: Uint8Array;
  key: boolean;
  idx: number;
  q?: string;
}

export interface SoundMessage {
  data: Uint8Array;
  start: number;
}

export interface FeederOptions {
  video: (m: VideoMessage) => void;
  audio: (m: SoundMessage) => void;
  /** Also send the 540p track ("q": "low"). */
  low?: boolean;
  /** Frame indexes the encoder leaves out. */
  skip?: (idx: number) => boolean;
}

export interface Feeder {
  /** The page's answer to the restart event: a key frame at once on that track, or on all. */
  requestKey(quality?: 'full' | 'low' | null): void;
  /** Frames sent so far (the next frame index). */
  frames(): number;
  stop(): void;
}

interface Track {
  kind: FixtureKind;
  q?: string;
  keyWanted: boolean;
}

export function startFeeder(o: FeederOptions): Feeder {
  const tracks: Track[] = [{ kind: FULL, keyWanted: false }];
  if (o.low) tracks.push({ kind: LOW, q: 'low', keyWanted: false });
  for (const t of tracks) {
    fixtureUnits(t.kind);
    fixtureUnits({ ...t.kind, intra: true });
  }
  // the test sound repeats every ten seconds (the beep pitches): 500 blocks made once
  const sound = new Map<number, Buffer>();
  const block = (start: number): Buffer => {
    const phase = start % (48000 * BEEP_CODES);
    let b = sound.get(phase);
    if (!b) sound.set(phase, (b = soundBlock(phase)));
    return b;
  };
  const t0 = performance.now();
  let blocks = 0;
  let frame = 0;
  const send = (t: Track, idx: number): void => {
    const n = idx % FIXTURE_FRAMES;
    const regularKey = n % KEY_EVERY === 0;
    // intra frames from a request until the regular stream has its next key frame
    const useIntra = t.keyWanted && !regularKey;
    if (regularKey) t.keyWanted = false;
    const unit = useIntra ? fixtureUnits({ ...t.kind, intra: true })[n] : fixtureUnits(t.kind)[n];
    const m: VideoMessage = { data: unit.data, key: unit.key, idx };
    if (t.q) m.q = t.q;
    o.video(m);
  };
  const pump = (): void => {
    const due = Math.floor((performance.now() - t0) / 20);
    while (blocks < due) {
      const start = blocks * BLOCK_SAMPLES;
      o.audio({ data: block(start), start });
      blocks += 1;
      const counted = blocks * BLOCK_SAMPLES;
      while (frame * SAMPLES_PER_FRAME < counted) {
        if (!o.skip?.(frame)) for (const t of tracks) send(t, frame);
        frame += 1;
      }
    }
  };
  const timer = setInterval(pump, 5);
  return {
    requestKey(quality = null) {
      for (const t of tracks) if (quality === null || (quality === 'low') === (t.q === 'low')) t.keyWanted = true;
    },
    frames: () => frame,
    stop: () => clearInterval(timer),
  };
}
