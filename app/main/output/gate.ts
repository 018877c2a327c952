// The start gate, sound alignment and missing-frame compensation of one
// output, as pure functions over its flow record. Every ffmpeg run begins at
// a key frame with the sound sample that belongs to it.
import type { SoundBlock, VideoChunk } from '../../shared/media.ts';
import type { AudioFormat } from '../core/state.ts';

/** `frame` is none until the first key frame; `audio` holds sound meanwhile. */
export interface Gate {
  frame: number | null;
  audio: SoundBlock[];
}

export interface Flow {
  gate: Gate | null;
  lastIdx: number | null;
  skip: number;
  /** Sound after the gate that runs ahead of the picture, in order; written as the picture catches up. */
  held?: SoundBlock[];
}

/** Where a flow's decisions go. */
export interface FlowSink {
  video(bytes: Uint8Array): void;
  audio(bytes: Uint8Array): void;
  /** The gate opened at this frame index. */
  opened(idx: number): void;
  /** Frames missing in the index sequence. */
  missing(frames: number): void;
}

/** Sound kept while waiting for the first key frame: about 3 s. */
export const GATE_BLOCKS = 150;

/** The most silence put in front of a run's first sound; more would be a page that counts wrongly. */
const MAX_FILL_SECONDS = 10;

/**
 * How far the sound may run ahead of the last picture written, in frames.
 * Sound comes in real time while the picture waits in the encoder: when the
 * picture stops (a hung encoder), the sound of the frames that will be
 * missing waits here and is dropped where it belongs, instead of playing
 * under the picture that follows the gap while later sound is dropped.
 */
export const SOUND_LEAD_FRAMES = 2;
/** The most sound held back; beyond it the oldest is written (a picture that stays away). */
export const HELD_MAX_SECONDS = 5;

export function closedFlow(): Flow {
  return { gate: { frame: null, audio: [] }, lastIdx: null, skip: 0, held: [] };
}

function sampleBytes(fmt: AudioFormat): number {
  return 2 * fmt.channels;
}

export function flowVideo(f: Flow, chunk: VideoChunk, fmt: AudioFormat, sink: FlowSink): void {
  const gate = f.gate;
  if (gate && gate.frame === null) {
    if (!chunk.key) return;
    gate.frame = chunk.idx;
    sink.opened(chunk.idx);
    const kept = gate.audio;
    gate.audio = [];
    f.lastIdx = chunk.idx;
    // the key frame first: the kept sound may open the gate for sound
    sink.video(chunk.data);
    for (const block of kept) flowAudioGated(f, block, fmt, sink);
    return;
  }
  if (gate && gate.frame !== null && chunk.idx < gate.frame) return;
  if (f.lastIdx !== null && chunk.idx > f.lastIdx + 1) {
    // ffmpeg stamps video by packet count: a missing frame would move all
    // later video 1/30 s ahead of the sound, so as much sound is dropped:
    // the missing frames' own sound where it is still held, the rest from
    // the sound that follows
    const gap = chunk.idx - f.lastIdx - 1;
    const cut = dropHeld(f, (f.lastIdx + 1) * fmt.samplesPerFrame, chunk.idx * fmt.samplesPerFrame, fmt);
    f.skip += gap * fmt.samplesPerFrame - cut;
    sink.missing(gap);
  }
  if (f.lastIdx === null || f.lastIdx < chunk.idx) f.lastIdx = chunk.idx;
  sink.video(chunk.data);
  releaseHeld(f, fmt, sink);
}

/** Removes the samples from `from` to `to` (exclusive) from the held sound; answers how many. */
function dropHeld(f: Flow, from: number, to: number, fmt: AudioFormat): number {
  if (!f.held?.length) return 0;
  const bytes = sampleBytes(fmt);
  let cut = 0;
  const kept: SoundBlock[] = [];
  for (const b of f.held) {
    const end = b.start + b.data.length / bytes;
    if (end <= from || b.start >= to) {
      kept.push(b);
      continue;
    }
    if (b.start < from) kept.push({ ...b, data: b.data.subarray(0, (from - b.start) * bytes) });
    if (end > to) kept.push({ ...b, start: to, data: b.data.subarray((to - b.start) * bytes) });
    cut += Math.min(end, to) - Math.max(b.start, from);
  }
  f.held = kept;
  return cut;
}

/** Writes the held sound the picture has caught up with, and the oldest beyond HELD_MAX_SECONDS. */
function releaseHeld(f: Flow, fmt: AudioFormat, sink: FlowSink): void {
  const held = f.held;
  if (!held?.length) return;
  const bytes = sampleBytes(fmt);
  const upTo = f.lastIdx === null ? -Infinity : (f.lastIdx + 1 + SOUND_LEAD_FRAMES) * fmt.samplesPerFrame;
  let total = held.reduce((a, b) => a + b.data.length / bytes, 0);
  while (held.length) {
    const b = held[0]!;
    const n = b.data.length / bytes;
    if (b.start + n > upTo && total <= HELD_MAX_SECONDS * fmt.sampleRate) break;
    held.shift();
    total -= n;
    flowAudioSkip(f, b.data, fmt, sink);
  }
}

/** Sound from the gate on: held while it runs ahead of the picture, written once the picture is there. */
function holdSound(f: Flow, block: SoundBlock, fmt: AudioFormat, sink: FlowSink): void {
  if (!f.held) {
    flowAudioSkip(f, block.data, fmt, sink);
    return;
  }
  f.held.push(block);
  releaseHeld(f, fmt, sink);
}

export function flowAudio(f: Flow, block: SoundBlock, fmt: AudioFormat, sink: FlowSink): void {
  const gate = f.gate;
  if (gate && gate.frame === null) {
    // held back, not dropped: sound that began only at the key frame would lie
    // ahead of the picture by the encoder's delay
    gate.audio.push(block);
    if (gate.audio.length > GATE_BLOCKS) gate.audio.shift();
    return;
  }
  flowAudioGated(f, block, fmt, sink);
}

export function flowAudioGated(f: Flow, block: SoundBlock, fmt: AudioFormat, sink: FlowSink): void {
  const gate = f.gate;
  if (!gate || gate.frame === null) {
    if (!gate) holdSound(f, block, fmt, sink);
    return;
  }
  const first = gate.frame * fmt.samplesPerFrame;
  const bytes = sampleBytes(fmt);
  const frames = Math.floor(block.data.length / bytes);
  if (block.start + frames <= first) return;
  f.gate = null;
  if (block.start <= first) {
    holdSound(f, { ...block, start: first, data: block.data.subarray((first - block.start) * bytes) }, fmt, sink);
    return;
  }
  // The sound from the key frame on is not all here: it came before this run
  // began while the frame was still in the encoder, or it fell out of the
  // kept blocks. Written as it is, it would lie ahead of the picture by what
  // is missing; silence takes that place, so the run starts in step.
  const fillSamples = Math.min(block.start - first, MAX_FILL_SECONDS * fmt.sampleRate);
  const fill = fillSamples * bytes;
  const data = new Uint8Array(fill + block.data.length);
  data.set(block.data, fill);
  holdSound(f, { ...block, start: block.start - fillSamples, data }, fmt, sink);
}

/** Drops sound owed for missing frames from the block's beginning, writes the rest. */
export function flowAudioSkip(f: Flow, data: Uint8Array, fmt: AudioFormat, sink: FlowSink): void {
  let d = data;
  if (f.skip > 0) {
    const bytes = sampleBytes(fmt);
    const n = Math.min(Math.floor(d.length / bytes), f.skip);
    f.skip -= n;
    d = d.subarray(n * bytes);
    if (d.length === 0) return;
  }
  sink.audio(d);
}
