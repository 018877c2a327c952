// The stage: the LiveKit room of the moderators and guests. Their pictures
// become feeds, their sound goes into the program and is played aloud;
// every director publishes its own camera, microphone and screen share.
import { control, eventKey, hasToken } from '../core/control-link.ts';
import { errText, log } from '../core/log.ts';
import { media } from '../core/media-state.ts';
import { notice, render } from '../core/render.ts';
import { trackOf } from '../sources/own-sources.ts';
import { R } from '../core/state.ts';
import { listen } from './room-events.ts';
import { clearPeers, dropCopies, lk, muteGuests, recordOf, st, stageAvailable, type PubKind, type StageAccess } from './peers.ts';
import { cameraOptions, micOptions, releaseRoom, screenOptions, stageEnv, type LivekitLib, type StageEngine, type StageLocalPub, type StageRoom } from './room.ts';

export { st, stageAvailable, syncSubscriptions, subscriptions, muteGuests, type StageAccess } from './peers.ts';

// --- access ---

/** Asks the control service for the stage; a refusal is remembered and answered with nothing. */
export async function fetchStage(): Promise<StageAccess | null> {
  const c = control();
  if (!c || !hasToken()) return null;
  const { r, data } = await c.api(`/api/ev/${encodeURIComponent(eventKey())}/stage`);
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
  if (!r.ok || !str(d.token) || !str(d.url)) {
    const reason = str(d.message) || str(d.error) || String(r.status);
    const full = d.error === 'moderators full';
    if (reason !== st.refusal) {
      log(`Bühne: kein Zugang (${reason})`);
      if (full) notice(`${str(d.message) || 'Die Bühne ist voll'}. Du bist ohne Bühne verbunden und kommst automatisch dazu, sobald ein Platz frei wird.`);
    }
    st.refusal = reason;
    R.stageOk = false;
    R.stageError = reason;
    R.stageFull = full;
    render();
    return null;
  }
  if (st.refusal !== null) log('Bühne: Platz frei, verbinde');
  st.refusal = null;
  R.stageFull = false;
  return { url: str(d.url), token: str(d.token), ...(str(d.box) ? { box: str(d.box) } : {}) };
}

// --- joining and leaving ---

/**
 * The stage sends its own copy of each track: the client disables a muted
 * publication's track (also a replacement's), which must neither silence the
 * program's microphone nor blacken the camera the effect and the previews use.
 */
async function publishCopy(room: StageRoom, kind: PubKind, track: MediaStreamTrack, opts: Record<string, unknown>): Promise<StageLocalPub> {
  const copy = track.clone();
  try {
    const pub = await room.localParticipant.publishTrack(copy, opts);
    st.copies[kind] = copy;
    st.origins[kind] = track;
    return pub;
  } catch (e) {
    copy.stop();
    throw e;
  }
}

async function replaceCopy(kind: PubKind, pub: StageLocalPub, track: MediaStreamTrack): Promise<void> {
  // the effect hands over its one canvas track again and again: nothing changes for the stage
  if (st.origins[kind] === track && st.copies[kind]?.readyState === 'live') return;
  const copy = track.clone();
  try {
    await pub.track?.replaceTrack(copy, true);
  } catch (e) {
    copy.stop();
    throw e;
  }
  const old = st.copies[kind];
  st.copies[kind] = copy;
  st.origins[kind] = track;
  old?.stop();
}

async function publishOwn(room: StageRoom, lib: LivekitLib | null): Promise<void> {
  const opts = (f: (l: LivekitLib) => Record<string, unknown>, name: string) => (lib ? f(lib) : { name });
  const cam = trackOf(media.outCam);
  if (cam) {
    st.pubs.camera = await publishCopy(room, 'camera', cam, opts(cameraOptions, 'kamera'));
    if (!R.camOn) await st.pubs.camera.mute();
  }
  const mic = media.mic?.getAudioTracks()[0] ?? null;
  if (mic) {
    st.pubs.microphone = await publishCopy(room, 'microphone', mic, opts(micOptions, 'mikrofon'));
    if (!R.micOn) await st.pubs.microphone.mute();
  }
  const screen = trackOf(media.screenEl);
  if (screen && R.screenSource) st.pubs.screen = await publishCopy(room, 'screen', screen, opts(screenOptions, 'bildschirm'));
}

/** Leaves the room without stopping the own tracks; the participant map is emptied. */
export async function leaveStage(): Promise<void> {
  const room = st.room;
  st.room = null;
  st.pubs = {};
  if (room) {
    try {
      room.removeAllListeners();
      await room.disconnect(false);
    } catch {
      // leaving a broken room cannot fail any worse
    }
    releaseRoom(room);
  }
  dropCopies();
  clearPeers();
  render();
}

/** What the client's own close does, for an engine it will not close. */
async function releaseEngine(engine: StageEngine | undefined): Promise<void> {
  try {
    engine?.cleanupLossyDataStats?.();
    await engine?.cleanupPeerConnections?.();
    await engine?.cleanupClient?.();
  } catch (e) {
    log(`Bühne: Verbindung nicht freigegeben: ${errText(e)}`);
  }
}

export async function joinStage(access: StageAccess): Promise<void> {
  const room = stageEnv.makeRoom({ adaptiveStream: false, dynacast: true, stopLocalTrackOnUnpublish: false });
  st.room = room;
  st.pubs = {};
  st.stageBox = access.box ?? null;
  st.subKey = null;
  listen(room);
  // A join that fails before the room server answered leaves the engine's
  // peer connection open and its once-a-second data channel timer running:
  // the client counts that engine as closed already and replaces it without
  // closing it. Both keep the engine, its signal socket and the whole room
  // for good, one per try of the poll (every 2 s while the server is away).
  const engine = room.engine;
  try {
    st.connecting = room;
    try {
      await room.connect(access.url, access.token);
    } catch (e) {
      await releaseEngine(engine);
      releaseRoom(room);
      throw e;
    } finally {
      st.connecting = null;
    }
    await publishOwn(room, lk());
  } catch (e) {
    // a half-joined room would hold the box; the next poll tries again
    if (st.room === room) await leaveStage();
    if (st.room === null) {
      st.stageBox = null;
      R.stageOk = false;
      R.stageError = errText(e);
      render();
    }
    throw e;
  }
  if (st.room !== room) return;
  for (const p of room.remoteParticipants.values()) recordOf(p);
  R.stageOk = true;
  R.stageError = '';
  log(`Bühne verbunden (Box ${access.box || '?'})`);
  render();
}

/** At start: only with moderator token and the LiveKit client. */
export async function initStage(): Promise<void> {
  if (!hasToken() || !stageAvailable()) return;
  const access = await fetchStage();
  if (access) await joinStage(access);
}

/**
 * Moves to the active box's stage; also the retry of a refused or lost stage.
 * A room whose access named no box stays: rejoining could not tell either and
 * would only drop every stage feed. `anew` (Neustart) joins again in any case.
 */
export async function switchStage(anew = false): Promise<void> {
  if (st.switching || !stageAvailable()) return;
  st.switching = true;
  try {
    const access = await fetchStage();
    if (!access) return;
    if (!anew && st.room !== null && (!access.box || access.box === st.stageBox)) return;
    if (!anew && st.stageBox !== null && access.box === st.stageBox) return;
    if (!st.fails) log(`Bühne: wechsle auf Box ${access.box || '?'}`);
    await leaveStage();
    await joinStage(access);
    if (st.fails) {
      log(`Bühne: nach ${st.fails} Fehlversuchen verbunden`);
      st.fails = 0;
    }
  } catch (e) {
    st.fails++;
    // one try every 2 s: the first and every 30th failure
    if (st.fails % 30 === 1) log(`Bühne: Wechsel fehlgeschlagen (${st.fails}), versuche es weiter: ${errText(e)}`);
    // Still in the old room (the access request failed): its box stays known,
    // so the next poll sees it differ from the active box and tries again.
    // Forgetting it would leave this director there while the others move.
    if (st.room === null) st.stageBox = null;
  } finally {
    st.switching = false;
  }
}

// --- own publications ---

/** Track handover from the sources; only publications that exist get a new track, a screen share is published at once. */
export async function stageTrack(kind: PubKind, track: MediaStreamTrack | null): Promise<void> {
  const room = st.room;
  if (!room) return;
  const pub = st.pubs[kind];
  if (kind !== 'screen') {
    if (track && pub?.track) await replaceCopy(kind, pub, track);
    return;
  }
  if (!track) {
    if (pub?.track) await room.localParticipant.unpublishTrack(pub.track.mediaStreamTrack, false);
    delete st.pubs.screen;
    st.copies.screen?.stop();
    delete st.copies.screen;
    delete st.origins.screen;
  } else if (pub?.track) {
    await replaceCopy('screen', pub, track);
  } else {
    const lib = lk();
    st.pubs.screen = await publishCopy(room, 'screen', track, lib ? screenOptions(lib) : { name: 'bildschirm' });
  }
}

export async function stageMute(kind: 'camera' | 'microphone', muted: boolean): Promise<void> {
  const pub = st.pubs[kind];
  if (!pub) return;
  await (muted ? pub.mute() : pub.unmute());
}

/** What the link and the room sync call on the stage; a test puts stand-ins in. */
export const stageSteps = { switchStage, muteGuests };
