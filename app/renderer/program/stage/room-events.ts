// Reactions to the room's events. Events of a room that was replaced are
// ignored.
import { connectPeerAudio, setMicGate } from '../sound/audio.ts';
import { log, tryStep } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { testMode } from '../sources/own-sources.ts';
import { R } from '../core/state.ts';
import { clearPeers, disconnectGain, dropCopies, dropElement, DUPLICATE_TEXT, lk, peerMap, recordOf, requestLayer, st } from './peers.ts';
import { EV, SOURCE, type StageParticipant, type StageRemotePub, type StageRoom, type StageTrack } from './room.ts';

// --- room events ---

function onTrackSubscribed(track: StageTrack, pub: StageRemotePub, p: StageParticipant): void {
  const rec = recordOf(p);
  // The element is remembered per track, so that unsubscribing can later tell whether the record
  // still shows this very one.
  const el = track.attach();
  st.attached.set(track, el);
  if (track.kind === 'video') {
    el.muted = true;
    requestLayer(p.identity, pub);
    const pic = el as HTMLVideoElement;
    if (pub.source === SOURCE.screen) rec.screen = pic;
    else {
      rec.cam = pic;
      rec.camMuted = pub.isMuted;
    }
    el.play().catch(() => {});
  } else {
    // the sound reaches the sound graph only while attached to a playing element
    el.muted = testMode() || (R.ended && !rec.isMod);
    el.dataset.stageAudio = p.identity;
    document.body.appendChild(el);
    el.play().catch(() => {});
    // `connectPeerAudio` gets nothing but the record, so the track has to be on it before that
    // call.
    rec.audioTrack = track.mediaStreamTrack;
    rec.micMuted = pub.isMuted;
    connectPeerAudio(rec);
  }
  render();
}

function onTrackUnsubscribed(track: StageTrack, pub: StageRemotePub, p: StageParticipant): void {
  // Fetched before `dropElement`, because the comparisons below need the element whatever that
  // call removes.
  const el = st.attached.get(track);
  dropElement(track);
  const rec = peerMap().get(p.identity);
  if (rec) {
    if (track.kind === 'video') {
      if (pub.source === SOURCE.screen) {
        // A newer screen share may already have taken the slot; then `rec.screen` is another
        // element and stays. Without a remembered element the slot is cleared in any case.
        if (!el || rec.screen === el) rec.screen = null;
      } else if (!el || rec.cam === el) rec.cam = null;
    } else {
      disconnectGain(rec);
      rec.audioTrack = null;
    }
  }
  render();
}

function onMuteChange(room: StageRoom, pub: { source: string }, p: { identity: string }, muted: boolean): void {
  if (p === room.localParticipant || p.identity === room.localParticipant.identity) {
    // Only a mute that arrives while `R.micOn` is still true counts as coming from outside. The
    // mute `publishOwn` sends for a microphone that is off finds it false and changes nothing
    // here, as do unmutes and camera events.
    if (muted && pub.source === SOURCE.microphone && R.micOn) {
      // another moderator muted this director; only its own moderator switches back on
      R.micOn = false;
      setMicGate(false, true);
      log('von einem anderen Moderator stummgeschaltet');
      R.mutedByMod = true;
      render();
    }
    return;
  }
  const rec = peerMap().get(p.identity);
  if (!rec) return;
  if (pub.source === SOURCE.microphone) {
    rec.micMuted = muted;
    log(`${rec.name || rec.identity}: Mikro ${muted ? 'aus' : 'an'}`);
  } else if (pub.source === SOURCE.camera) {
    rec.camMuted = muted;
  }
  render();
}

function onQuality(room: StageRoom, q: string, p: { identity: string }): void {
  if (p === room.localParticipant || p.identity === room.localParticipant.identity) {
    // A repeated report of the same quality causes neither a log line nor a render.
    if (R.myQuality === q) return;
    R.myQuality = q;
    log(`Bühne: eigene Verbindung ${q}`);
    render();
    return;
  }
  const rec = peerMap().get(p.identity);
  if (!rec || rec.quality === q) return;
  rec.quality = q;
  render();
}

function onDisconnected(reason: unknown): void {
  // The fallback 2 keeps the duplicate check working when the client library or its enum cannot be
  // read.
  const dup = lk()?.DisconnectReason?.DUPLICATE_IDENTITY ?? 2;
  if (reason === dup) {
    st.duplicate = true;
    log('Bühne: dieselbe Kennung ist in einer anderen Regie verbunden — diese Regie bleibt ohne Bühne');
    R.stageError = 'du bist in einer zweiten Regie auf der Bühne';
    notice(DUPLICATE_TEXT);
  } else if (!st.fails) {
    // Silent during a series of failed tries, which `switchStage` already logs at its own slower
    // rate.
    log('Bühne: getrennt');
  }
  // From here on the guard in `listen` drops whatever this room still sends, and `stageTrack`
  // returns at once.
  st.room = null;
  st.pubs = {};
  dropCopies();
  // `switchStage` stops early when the access names the box remembered here, so a lost stage would
  // not be joined again unless it is forgotten.
  st.stageBox = null;
  // the client has dropped everybody; stale pictures must not stay in the program
  clearPeers();
  R.stageOk = false;
  render();
}

/**
 * `joinStage` calls this after setting `st.room` and before connecting; in the other order the
 * guard below would reject events of the new room.
 */
export function listen(room: StageRoom): void {
  // events of a room that was replaced are ignored
  const on = <A extends unknown[]>(name: string, fn: (...a: A) => void) =>
    room.on(name, ((...a: A) => {
      // Checked when an event fires, not when the handler is registered, so leaving or replacing
      // the room silences all its handlers at once.
      if (st.room !== room) return;
      tryStep('Bühne', () => fn(...a));
    }) as unknown as (...args: never[]) => void);
  on(EV.participantConnected, (p: StageParticipant) => {
    const rec = recordOf(p);
    log(`auf der Bühne: ${rec.name || p.identity}`);
    render();
  });
  on(EV.trackSubscribed, onTrackSubscribed);
  on(EV.trackUnsubscribed, onTrackUnsubscribed);
  on(EV.trackMuted, (pub: StageRemotePub, p: StageParticipant) => onMuteChange(room, pub, p, true));
  on(EV.trackUnmuted, (pub: StageRemotePub, p: StageParticipant) => onMuteChange(room, pub, p, false));
  on(EV.connectionQualityChanged, (q: string, p: StageParticipant) => onQuality(room, q, p));
  on(EV.participantDisconnected, (p: StageParticipant) => {
    // Read before the delete, since both the gain and the name in the log line come from the
    // record.
    const rec = peerMap().get(p.identity);
    if (rec) disconnectGain(rec);
    peerMap().delete(p.identity);
    log(`hat die Bühne verlassen: ${rec?.name || p.identity}`);
    render();
  });
  on(EV.reconnecting, () => {
    log('Bühne: verbinde neu …');
    // Only the status changes: `st.room` and the records stay, so `reconnected` still passes the
    // guard.
    R.stageOk = false;
    render();
  });
  on(EV.reconnected, () => {
    log('Bühne: wieder verbunden');
    R.stageOk = true;
    render();
  });
  // While `connect` is pending, `st.connecting` is this room and the catch branches of `joinStage`
  // do the cleaning up.
  on(EV.disconnected, (reason: unknown) => {
    // the client reports a failed connect as a disconnection too
    if (st.connecting !== room) onDisconnected(reason);
  });
}
