// Stage state, participant records and the layers received of their
// pictures.
import { tryStep } from '../core/log.ts';
import type { PeerRec } from '../core/media-state.ts';
import { R } from '../core/state.ts';
import { layerFor, subscriptionKey, visibleLayers, type Layer, type Tile } from './layers.ts';
import { livekit, SOURCE, type LivekitLib, type StageLocalPub, type StageParticipant, type StageRemotePub, type StageRoom, type StageTrack } from './room.ts';
import { praesRemote } from '../../kit/globals.ts';

/**
 * Here quality is the participant's connection quality, not the video layer received from them.
 */
export interface StagePeer extends PeerRec {
  quality: string;
}

export interface StageAccess {
  url: string;
  token: string;
  box?: string;
}

export type PubKind = 'camera' | 'microphone' | 'screen';

/**
 * One object shared by the functions below. subKey starts as null, which equals no key, so the
 * first syncSubscriptions call takes effect even when no slot is filled.
 */
export const st = {
  room: null as StageRoom | null,
  /** the room whose connect() is running: its failure comes back from connect() */
  connecting: null as StageRoom | null,
  /** box key the room belongs to */
  stageBox: null as string | null,
  switching: false,
  fails: 0,
  duplicate: false,
  refusal: null as string | null,
  subKey: null as string | null,
  pubs: {} as Partial<Record<PubKind, StageLocalPub>>,
  /** the stage's own copies of the published tracks */
  copies: {} as Partial<Record<PubKind, MediaStreamTrack>>,
  /** the own tracks they were copied from */
  origins: {} as Partial<Record<PubKind, MediaStreamTrack>>,
  /** element each received track is attached to */
  attached: new Map<StageTrack, HTMLMediaElement>(),
};

export const DUPLICATE_TEXT =
  'Du bist mit demselben Zugang in einer zweiten Regie auf der Bühne. Diese Regie bleibt ohne Bühne — „Neustart“ holt sie zurück (dann fliegt die andere).';

/**
 * The same map as R.peers, only typed with the stage's extra field; changes through it are seen by
 * everyone reading R.peers.
 */
export const peerMap = () => R.peers as Map<string, StagePeer>;

export function lk(): LivekitLib | null {
  return livekit();
}

/** The LiveKit client is loaded. */
export function stageAvailable(): boolean {
  return !!lk();
}

/**
 * The fallback numbers apply while the client library is not loaded; otherwise its own constants
 * decide.
 */
function quality(layer: Layer): number {
  const q = lk()?.VideoQuality ?? { LOW: 0, MEDIUM: 1, HIGH: 2 };
  return layer === 'high' ? q.HIGH : layer === 'medium' ? q.MEDIUM : q.LOW;
}

/**
 * The reverse of quality(). An undefined or unknown value gives 0, which the diagnostics show as
 * "no layer".
 */
function layerName(q: number | undefined): string | 0 {
  if (q === undefined) return 0;
  const v = lk()?.VideoQuality ?? { LOW: 0, MEDIUM: 1, HIGH: 2 };
  return q === v.HIGH ? 'high' : q === v.MEDIUM ? 'medium' : q === v.LOW ? 'low' : 0;
}

/**
 * Has to give the same ids as currentFeeds, because R.visible is looked up with them. Any video
 * source other than the screen counts as the camera.
 */
export function feedIdOf(identity: string, pub: StageRemotePub): string {
  return `${identity}:${pub.source === SOURCE.screen ? 'screen' : 'cam'}`;
}

/**
 * An existing record is returned as it is; name and connection quality are read from the
 * participant only on creation.
 */
export function recordOf(p: StageParticipant): StagePeer {
  let rec = peerMap().get(p.identity);
  if (!rec) {
    rec = {
      identity: p.identity,
      name: p.name || p.identity,
      isMod: p.identity.startsWith('mod:'),
      cam: null,
      screen: null,
      audioTrack: null,
      gain: null,
      analyser: null,
      micMuted: false,
      camMuted: false,
      level: 0,
      quality: p.connectionQuality || 'unknown',
    };
    peerMap().set(p.identity, rec);
  }
  return rec;
}

/**
 * With the analyser gone, the level measurement reads 0 for this person. Repeated calls do no
 * harm, since gain is null after the first.
 */
export function disconnectGain(rec: PeerRec): void {
  try {
    rec.gain?.disconnect();
  } catch {
    // already disconnected
  }
  rec.gain = null;
  rec.analyser = null;
}

export function dropElement(track: StageTrack): void {
  try {
    for (const el of track.detach()) el.remove();
  } catch {
    // the track may be gone already
  }
  // Runs even when detach() threw, so the remembered element leaves the page and the map in either
  // case.
  st.attached.get(track)?.remove();
  st.attached.delete(track);
}

/**
 * Only the copies are stopped. The tracks in origins belong to the own sources and keep running.
 */
export function dropCopies(): void {
  for (const t of Object.values(st.copies)) t?.stop();
  st.copies = {};
  st.origins = {};
}

/** Empties the participant map and removes every stage picture and sound element. */
export function clearPeers(): void {
  // The sound nodes are reachable only through the records, so they are disconnected before the
  // map is emptied.
  for (const rec of peerMap().values()) disconnectGain(rec);
  peerMap().clear();
  // Iterates over a snapshot of the keys, because dropElement deletes from the map.
  for (const t of [...st.attached.keys()]) dropElement(t);
  for (const el of document.querySelectorAll('[data-stage-audio]')) el.remove();
}

/**
 * A feed that is not in the program has no entry in R.visible and is asked for in the low layer.
 */
export function requestLayer(identity: string, pub: StageRemotePub): void {
  pub.setVideoQuality(quality(layerFor(feedIdOf(identity, pub), R.visible)));
}

function applyLayers(room: StageRoom): void {
  for (const p of room.remoteParticipants.values()) {
    for (const pub of p.trackPublications.values()) {
      if (pub.kind !== 'video' || !pub.track) continue;
      // Guarded one by one, so a publication that refuses its layer does not stop the rest.
      tryStep('Bühne: Ebene', () => requestLayer(p.identity, pub));
    }
  }
}

/** For every frame with the program's slots and rectangles; applied only when the key changes. */
export function syncSubscriptions(slots: readonly (string | null)[], boxes: readonly (Tile | null | undefined)[]): void {
  const pres = praesRemote();
  const paints = (identity: string) => {
    try {
      return !!pres?.canvasFor?.(identity);
    } catch {
      // Counts as not painting, so the presentation is received in the high layer instead of the
      // low one.
      return false;
    }
  };
  const visible = visibleLayers(slots, boxes, paints);
  // Example: "mod:x:screen" and "mod:y:cam" in a 640 × 360 tile give
  // "mod:x:screen=high,mod:y:cam=medium", as 360 is within MEDIUM_LINES. Entries are sorted, so
  // swapping slots without a change of layer keeps the key and sends no requests.
  const key = subscriptionKey(visible);
  if (key === st.subKey) return;
  // Key and layers are stored even without a room; requestLayer reads R.visible, so a later
  // request finds the current wishes.
  st.subKey = key;
  R.visible = visible;
  if (st.room) applyLayers(st.room);
}

/** One entry per received video track (diagnostics). */
export function subscriptions(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const room = st.room;
  if (!room) return out;
  for (const p of room.remoteParticipants.values()) {
    for (const pub of p.trackPublications.values()) {
      if (pub.kind !== 'video' || !pub.track) continue;
      const id = feedIdOf(p.identity, pub);
      // A track without an attached element is still reported, with width and height 0.
      const el = st.attached.get(pub.track) as HTMLVideoElement | undefined;
      out.push({
        id,
        visible: R.visible.has(id),
        want: R.visible.get(id) ?? 0,
        quality: layerName(pub.videoQuality),
        subscribed: pub.isSubscribed,
        width: el?.videoWidth ?? 0,
        height: el?.videoHeight ?? 0,
      });
    }
  }
  return out;
}

/** After the end the debrief is for moderators only. */
export function muteGuests(): void {
  for (const el of document.querySelectorAll<HTMLMediaElement>('[data-stage-audio]')) {
    // Affects only the elements on the page at the time of the call; those marked "mod:" stay
    // audible.
    if (!String(el.dataset.stageAudio).startsWith('mod:')) el.muted = true;
  }
}
