// What the page sends of the program: encoded video chunks and sound blocks,
// declared once for the channel table, the media lane and the outputs, with
// the one check of such a value where it enters the main process. Pure: no
// imports.

/** One encoded frame of a track; `q` is set on the 540p track only. */
export interface VideoChunk {
  data: Uint8Array;
  key: boolean;
  /** Frame index since the start of the broadcast. */
  idx: number;
  q?: 'low';
}

/** 16-bit PCM, interleaved; `start` is the first sample frame since the start of the broadcast. */
export interface SoundBlock {
  data: Uint8Array;
  start: number;
}

/** The two kinds by channel name. */
export interface Media {
  video: VideoChunk;
  audio: SoundBlock;
}
export type MediaKind = keyof Media;

/** A frame index or sample number: a whole number that stays exact. */
export function mediaIndex(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

/**
 * The page's chunk or block as typed, or null for anything else. The lane's
 * frames and the bridge's messages both pass here; what comes out is trusted
 * downstream.
 */
export function checkMedia<K extends MediaKind>(kind: K, v: unknown): Media[K] | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!(r.data instanceof Uint8Array)) return null;
  if (kind === 'video') {
    // an absent quality is the full track; JSON may bring it as null
    if (!mediaIndex(r.idx) || (r.q !== undefined && r.q !== null && r.q !== 'low')) return null;
    const chunk: VideoChunk = { data: r.data, key: r.key === true, idx: r.idx };
    if (r.q === 'low') chunk.q = 'low';
    return chunk as Media[K];
  }
  if (!mediaIndex(r.start)) return null;
  const block: SoundBlock = { data: r.data, start: r.start };
  return block as Media[K];
}
