// The part of the LiveKit client the stage uses, and where the room comes
// from. The page loads the client's UMD build as `LivekitClient`; tests put a
// stand-in room factory into `stageEnv`.
import { livekit as globalsLivekit } from '../../kit/globals.ts';

export interface StageTrack {
  kind: string;
  mediaStreamTrack: MediaStreamTrack;
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

export interface StageRemotePub {
  kind: string;
  source: string;
  isMuted: boolean;
  isSubscribed: boolean;
  track?: StageTrack;
  videoQuality?: number;
  setVideoQuality(q: number): void;
}

export interface StageParticipant {
  identity: string;
  name?: string;
  connectionQuality: string;
  trackPublications: Map<string, StageRemotePub>;
}

export interface StageLocalTrack {
  mediaStreamTrack: MediaStreamTrack;
  replaceTrack(track: MediaStreamTrack, userProvidedTrack?: boolean): Promise<unknown>;
}

export interface StageLocalPub {
  source: string;
  track?: StageLocalTrack;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
}

export interface StageLocal {
  identity: string;
  connectionQuality: string;
  publishTrack(track: MediaStreamTrack, options?: Record<string, unknown>): Promise<StageLocalPub>;
  unpublishTrack(track: MediaStreamTrack, stopOnUnpublish?: boolean): Promise<unknown>;
}

/** The client's connection engine of a room; stand-ins have none. */
export interface StageEngine {
  cleanupLossyDataStats?(): void;
  cleanupPeerConnections?(): Promise<void>;
  cleanupClient?(): Promise<void>;
}

export interface StageRoom {
  engine?: StageEngine;
  localParticipant: StageLocal;
  remoteParticipants: Map<string, StageParticipant>;
  on(event: string, fn: (...args: never[]) => void): unknown;
  removeAllListeners(): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
}

export interface RoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  stopLocalTrackOnUnpublish: boolean;
}

interface Preset {
  width: number;
  height: number;
  encoding: { maxBitrate: number; maxFramerate?: number };
}

/** What the stage reads of the LiveKit client library. */
export interface LivekitLib {
  Room: new (opts: RoomOptions) => StageRoom;
  VideoPreset: new (width: number, height: number, maxBitrate: number, maxFramerate?: number) => Preset;
  VideoPresets: { h180: Preset; h720: Preset };
  ScreenSharePresets: { h360fps3: Preset };
  VideoQuality: { LOW: number; MEDIUM: number; HIGH: number };
  DisconnectReason: { DUPLICATE_IDENTITY: number };
  Track: { Source: { Camera: string; Microphone: string; ScreenShare: string } };
}

export function livekit(): LivekitLib | null {
  return globalsLivekit();
}

/**
 * A room of the client that can be collected once it is left. The client
 * registers every room with a finalizer whose callback keeps the room itself
 * alive, so no room would ever be collected: one per join, also per failed
 * try while the room server is away. Without the registry the room listens
 * for device changes directly, and `releaseRoom` takes that listener off.
 */
export function newRoom(lk: LivekitLib, opts: RoomOptions): StageRoom {
  const Room = lk.Room as LivekitLib['Room'] & { cleanupRegistry?: unknown };
  const registry = Room.cleanupRegistry;
  Room.cleanupRegistry = false;
  try {
    return new Room(opts);
  } finally {
    Room.cleanupRegistry = registry;
  }
}

/** What leaving a room leaves behind: its listener on the device list. */
export function releaseRoom(room: StageRoom): void {
  const onChange = (room as { handleDeviceChange?: unknown }).handleDeviceChange;
  if (typeof onChange === 'function') navigator.mediaDevices?.removeEventListener?.('devicechange', onChange as EventListener);
}

export const stageEnv = {
  makeRoom: (opts: RoomOptions): StageRoom => {
    const lk = livekit();
    if (!lk) throw new Error('LiveKit-Client fehlt');
    return newRoom(lk, opts);
  },
};

// The room's event names (the client's `RoomEvent` values).
export const EV = {
  participantConnected: 'participantConnected',
  participantDisconnected: 'participantDisconnected',
  trackSubscribed: 'trackSubscribed',
  trackUnsubscribed: 'trackUnsubscribed',
  trackMuted: 'trackMuted',
  trackUnmuted: 'trackUnmuted',
  connectionQualityChanged: 'connectionQualityChanged',
  reconnecting: 'reconnecting',
  reconnected: 'reconnected',
  disconnected: 'disconnected',
} as const;

export const SOURCE = { camera: 'camera', microphone: 'microphone', screen: 'screen_share' } as const;

/** Camera: 180p preview, 640 × 360 for tiles (30 fps so tiles keep up with the program), 720p on top. */
export function cameraOptions(lk: LivekitLib): Record<string, unknown> {
  return {
    name: 'kamera',
    source: lk.Track.Source.Camera,
    simulcast: true,
    videoEncoding: lk.VideoPresets.h720.encoding,
    videoSimulcastLayers: [lk.VideoPresets.h180, new lk.VideoPreset(640, 360, 600_000, 30)],
  };
}

/** Screen share: 360p at 3 fps as preview and the full resolution. */
export function screenOptions(lk: LivekitLib): Record<string, unknown> {
  return {
    name: 'bildschirm',
    source: lk.Track.Source.ScreenShare,
    simulcast: true,
    screenShareSimulcastLayers: [lk.ScreenSharePresets.h360fps3],
  };
}

export function micOptions(lk: LivekitLib): Record<string, unknown> {
  return { name: 'mikrofon', source: lk.Track.Source.Microphone };
}
