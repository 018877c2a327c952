// The frames of the media lane: video chunks and sound blocks from the page
// as binary WebSocket messages, a fixed 20-byte header before the payload.
// Pure: it imports only the types of the chunk and the block.
//
//   0  u8   kind      1 video, 2 audio
//   1  u8   flags     video: bit 0 key frame, bit 1 the 540p track; audio: 0
//   2  u16  zero
//   4  u32  d         number of the data message (video and audio counted together)
//   8  u32  c         bridge messages the page had posted before this one
//  12  f64  value     video: frame index; audio: first sample frame
//  20  ...  payload   the chunk's or block's bytes
//
// The main process answers with 4-byte acknowledgements: the u32 number of
// data messages it has taken so far, so the page can forget those.

import type { SoundBlock, VideoChunk } from './media.ts';

export const LANE_HEADER = 20;
export const LANE_VIDEO = 1;
export const LANE_AUDIO = 2;
export const FLAG_KEY = 1;
export const FLAG_LOW = 2;
/** Largest payload: the same bound as a message over the bridge. */
export const LANE_MAX_PAYLOAD = 12 * 1024 * 1024;
/** The page's subprotocol; the secret travels as a second one, "k.{hex}". */
export const LANE_PROTOCOL = 'regie-lane';

/** Writes one frame at the start of `out`, which must hold LANE_HEADER + the payload; answers its length. */
export function writeLaneFrame(out: Uint8Array, kind: number, flags: number, d: number, c: number, value: number, bytes: Uint8Array): number {
  const v = new DataView(out.buffer, out.byteOffset, LANE_HEADER);
  v.setUint8(0, kind);
  v.setUint8(1, flags);
  v.setUint16(2, 0, true);
  v.setUint32(4, d >>> 0, true);
  v.setUint32(8, c >>> 0, true);
  v.setFloat64(12, value, true);
  out.set(bytes, LANE_HEADER);
  return LANE_HEADER + bytes.byteLength;
}

/**
 * One buffer for every frame the page sends: the socket copies a message when
 * it is sent, so the next frame may overwrite it. It grows to the largest
 * frame so far and never shrinks.
 */
export function laneWriter(initial = 64 * 1024): (kind: number, flags: number, d: number, c: number, value: number, bytes: Uint8Array) => Uint8Array {
  let buf = new Uint8Array(initial);
  return (kind, flags, d, c, value, bytes) => {
    const need = LANE_HEADER + bytes.byteLength;
    if (need > buf.byteLength) buf = new Uint8Array(Math.max(need, buf.byteLength * 2));
    return buf.subarray(0, writeLaneFrame(buf, kind, flags, d, c, value, bytes));
  };
}

export interface LaneVideo {
  kind: 'video';
  d: number;
  c: number;
  msg: VideoChunk;
}

export interface LaneAudio {
  kind: 'audio';
  d: number;
  c: number;
  msg: SoundBlock;
}

export type LaneFrame = LaneVideo | LaneAudio;

/** A decoded frame, or the reason it is refused (for the log: never the frame's contents). */
export type Decoded = { ok: true; frame: LaneFrame } | { ok: false; why: string };

/** Reads one frame; the payload is a view into `buf`, not a copy. */
export function decodeLaneFrame(buf: Uint8Array): Decoded {
  if (buf.byteLength < LANE_HEADER) return { ok: false, why: 'zu kurz' };
  if (buf.byteLength - LANE_HEADER > LANE_MAX_PAYLOAD) return { ok: false, why: 'zu groß' };
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const kind = v.getUint8(0);
  const flags = v.getUint8(1);
  if (v.getUint16(2, true) !== 0) return { ok: false, why: 'ungültiger Kopf' };
  const d = v.getUint32(4, true);
  const c = v.getUint32(8, true);
  const value = v.getFloat64(12, true);
  if (!Number.isSafeInteger(value) || value < 0) return { ok: false, why: 'ungültige Nummer' };
  const data = buf.subarray(LANE_HEADER);
  if (kind === LANE_VIDEO) {
    if (flags & ~(FLAG_KEY | FLAG_LOW)) return { ok: false, why: 'ungültige Merkmale' };
    const msg: LaneVideo['msg'] = { data, key: (flags & FLAG_KEY) !== 0, idx: value };
    if (flags & FLAG_LOW) msg.q = 'low';
    return { ok: true, frame: { kind: 'video', d, c, msg } };
  }
  if (kind === LANE_AUDIO) {
    if (flags !== 0) return { ok: false, why: 'ungültige Merkmale' };
    return { ok: true, frame: { kind: 'audio', d, c, msg: { data, start: value } } };
  }
  return { ok: false, why: 'unbekannter Kanal' };
}

/** The acknowledgement: data messages taken so far. */
export function encodeAck(taken: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, taken >>> 0, true);
  return out;
}
