// The own sources as the sound path, the compositor and the stage see them.
import { R } from './state.ts';

export type Picture = HTMLVideoElement | HTMLCanvasElement;

/** A stage participant record (the stage fills it; the sound path adds gain and analyser). */
export interface PeerRec {
  identity: string;
  name?: string;
  isMod?: boolean;
  cam?: Picture | null;
  screen?: Picture | null;
  audioTrack?: MediaStreamTrack | null;
  gain?: GainNode | null;
  analyser?: AnalyserNode | null;
  micMuted?: boolean;
  camMuted?: boolean;
  level?: number;
}

export const media = {
  /** The device's picture, the test camera canvas, or none. */
  rawCam: null as Picture | null,
  camStream: null as MediaStream | null,
  /** Device id the camera was opened with (kept for the loss notice after the track ended). */
  camId: '',
  /** What the background effect gives back for the raw camera. */
  outCam: null as Picture | null,
  mic: null as MediaStream | null,
  micId: '',
  screenEl: null as Picture | null,
  screenStream: null as MediaStream | null,
  /** Open the first device that shows up: set when none could be opened at start. */
  openFirstMic: false,
  openFirstCam: false,
  camSwitchedOn: false,
};

/** Tracks this program stopped itself; their end is no device loss. */
export const stoppedByUs = new WeakSet<MediaStreamTrack>();

export function stopStream(s: MediaStream | null): void {
  if (!s) return;
  for (const t of s.getTracks()) {
    stoppedByUs.add(t);
    t.stop();
  }
}

export function peers(): PeerRec[] {
  return [...(R.peers as Map<string, PeerRec>).values()];
}
