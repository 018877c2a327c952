// Speaker tracking: who is talking, decided with a delay so that a short
// "yes" or a cough does not make the picture jump.
import type { Levels, TrackerOptions } from './types.ts';

function entries(levels: Levels): Iterable<[string, number]> {
  return levels instanceof Map ? levels.entries() : Object.entries(levels);
}

export class SpeakerTracker {
  threshold: number;
  holdMs: number;
  release: number;
  /** Decaying level per feed id, in order of first appearance. */
  env = new Map<string, number>();
  current: string | null = null;
  candidate: string | null = null;
  /** when the candidate became the loudest */
  since = 0;

  constructor(opts: TrackerOptions = {}) {
    this.threshold = opts.threshold ?? 0.02;
    this.holdMs = opts.holdMs ?? 2000;
    this.release = opts.release ?? 0.92;
  }

  /** Takes the levels of this tick (about every 100 ms) and returns the speaker's feed id. */
  update(levels: Levels, now: number): string | null {
    const seen = new Set<string>();
    for (const [id, raw] of entries(levels)) {
      // A broken analyser value must not stick in the envelope forever.
      const level = Number.isFinite(raw) ? raw : 0;
      this.env.set(id, Math.max(level, (this.env.get(id) ?? 0) * this.release));
      seen.add(id);
    }
    for (const id of this.env.keys()) if (!seen.has(id)) this.env.delete(id);

    let loudest: string | null = null;
    let top = this.threshold;
    for (const [id, e] of this.env) {
      if (e > top) {
        loudest = id;
        top = e;
      }
    }

    if (this.current !== null && !this.env.has(this.current)) this.current = null;
    if (loudest === null || loudest === this.current) {
      // Nobody speaking keeps the last speaker.
      this.candidate = null;
      return this.current;
    }
    if (loudest !== this.candidate) {
      this.candidate = loudest;
      this.since = now;
    }
    if (this.current === null || now - this.since >= this.holdMs) {
      this.current = this.candidate;
      this.candidate = null;
    }
    return this.current;
  }
}
