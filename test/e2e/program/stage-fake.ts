// A stand-in for the LiveKit room with the surface the stage uses. Remote
// participants deliver real media made in the page: a coloured canvas
// capture as camera or screen, an oscillator as microphone. The test drives
// what a room server would do (joins, mutes, quality, disconnects).
import type { RoomOptions, StageLocal, StageLocalPub, StageParticipant, StageRemotePub, StageRoom, StageTrack } from '../../../app/renderer/program/stage/room.ts';

type Fn = (...a: unknown[]) => void;

/**
 * One context serves all tone and pulse tracks of the page. It is created on first use, so loading
 * the script starts no sound.
 */
let audioCtx: AudioContext | null = null;

/**
 * The sound goes into a stream destination and not to the speakers. A sine of amplitude 0.5 has an
 * RMS of 0.5/√2 ≈ 0.35, which leaves a wide margin over the limit of 0.1 in the stage test. The
 * oscillator keeps running after a participant leaves, so the silence checked then must come from
 * the stage letting go of the track.
 */
export function toneTrack(freq: number): MediaStreamTrack {
  audioCtx ??= new AudioContext({ sampleRate: 48000 });
  void audioCtx.resume();
  const osc = audioCtx.createOscillator();
  osc.frequency.value = freq;
  const gain = audioCtx.createGain();
  gain.gain.value = 0.5;
  const dest = audioCtx.createMediaStreamDestination();
  osc.connect(gain).connect(dest);
  osc.start();
  return dest.stream.getAudioTracks()[0]!;
}

export function pictureTrack(color: string, w = 640, h = 360): MediaStreamTrack {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  let n = 0;
  // a moving bar keeps frames coming
  setInterval(() => {
    g.fillStyle = color;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#000';
    // The bar moves 8 pixels per tick and wraps at the width: with 640 pixels it is back at the
    // left edge after 80 ticks. At 4 by 8 pixels in the top rows it stays clear of the tile's
    // middle, where the tests measure the colour.
    g.fillRect((n++ * 8) % w, 0, 4, 8);
  }, 33);
  return c.captureStream(30).getVideoTracks()[0]!;
}

/**
 * A participant's camera and microphone that flash and beep together: the
 * picture turns white and a 1-kHz tone sounds for 100 ms from each of `at`
 * (seconds from half a second after the call), both timed by the page's
 * sound clock. Uneven gaps, so no shift maps one pulse onto another.
 */
export function pulseTracks(at: number[], w = 640, h = 360): { video: MediaStreamTrack; audio: MediaStreamTrack } {
  audioCtx ??= new AudioContext({ sampleRate: 48000 });
  void audioCtx.resume();
  const ctx = audioCtx;
  const t0 = ctx.currentTime + 0.5;
  const osc = ctx.createOscillator();
  osc.frequency.value = 1000;
  const gain = ctx.createGain();
  gain.gain.value = 0;
  for (const s of at) {
    // setValueAtTime jumps without a ramp and runs on the audio clock, so timer delays do not move
    // the beep. A pulse at 1 opens the gain at t0 + 1 and closes it at t0 + 1.1.
    gain.gain.setValueAtTime(0.5, t0 + s);
    gain.gain.setValueAtTime(0, t0 + s + 0.1);
  }
  const dest = ctx.createMediaStreamDestination();
  osc.connect(gain).connect(dest);
  osc.start();
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  let n = 0;
  // Canvas drawing cannot be scheduled ahead like the gain, so the picture compares the audio
  // clock every 4 ms. The short interval keeps the flash close behind the beep; a slow one would
  // show up as an offset in the test.
  setInterval(() => {
    const t = ctx.currentTime - t0;
    g.fillStyle = at.some((s) => t >= s && t < s + 0.1) ? '#fff' : '#000';
    g.fillRect(0, 0, w, h);
    // a moving bar keeps frames coming
    g.fillStyle = '#808080';
    g.fillRect((n++ * 8) % w, 0, 4, 8);
  }, 4);
  return { video: c.captureStream(60).getVideoTracks()[0]!, audio: dest.stream.getAudioTracks()[0]! };
}

class FakeTrack implements StageTrack {
  els: HTMLMediaElement[] = [];
  constructor(
    public kind: string,
    public mediaStreamTrack: MediaStreamTrack,
  ) {}
  /**
   * Each call makes a new element and remembers it, so that detach() can hand all of them back.
   */
  attach(): HTMLMediaElement {
    const el = document.createElement(this.kind === 'video' ? 'video' : 'audio');
    el.autoplay = true;
    el.srcObject = new MediaStream([this.mediaStreamTrack]);
    this.els.push(el);
    return el;
  }
  /**
   * The list is swapped out first, so a second call returns an empty array. Clearing `srcObject`
   * releases the stream but does not stop the track, and taking the elements out of the document
   * is left to the caller.
   */
  detach(): HTMLMediaElement[] {
    const out = this.els;
    this.els = [];
    for (const el of out) el.srcObject = null;
    return out;
  }
}

export class FakeRemotePub implements StageRemotePub {
  isSubscribed = true;
  videoQuality?: number;
  /**
   * Keeps each request in order, repeats included. [0, 1] after ten composed frames therefore
   * proves a single request for layer 1, which the latest value in `videoQuality` could not show.
   */
  asked: number[] = [];
  constructor(
    public kind: string,
    public source: string,
    public track: FakeTrack,
    public isMuted = false,
  ) {}
  setVideoQuality(q: number): void {
    this.asked.push(q);
    this.videoQuality = q;
  }
}

/**
 * The lasting record of one publication. `track` is the current track and changes on a handover,
 * `replaced` keeps the history, and `unpublished` stays absent while the publication stands.
 */
export interface Published {
  track: MediaStreamTrack;
  opts: Record<string, unknown>;
  replaced: { track: MediaStreamTrack; userProvided: boolean | undefined }[];
  muted: boolean;
  unpublished?: { stop: boolean | undefined };
}

export class FakeRoom implements StageRoom {
  /**
   * Collects the rooms of the page in creation order. Tests read its length to tell a new join
   * from a room that was kept.
   */
  static all: FakeRoom[] = [];
  /** connect() fails with this message while set */
  static failConnect: string | null = null;
  listeners = new Map<string, Set<Fn>>();
  remoteParticipants = new Map<string, StageParticipant>();
  connected: { url: string; token: string } | null = null;
  disconnects: (boolean | undefined)[] = [];
  published: Published[] = [];
  localParticipant: StageLocal;

  constructor(public opts: RoomOptions) {
    FakeRoom.all.push(this);
    // The methods of the object literal below have their own `this`, so they reach the room
    // through this variable.
    const room = this;
    const local = {
      identity: 'mod:me',
      connectionQuality: 'unknown',
      async publishTrack(track: MediaStreamTrack, opts: Record<string, unknown> = {}): Promise<StageLocalPub> {
        const rec: Published = { track, opts, replaced: [], muted: false };
        room.published.push(rec);
        const pub: StageLocalPub = {
          source: String(opts.source ?? ''),
          track: {
            // A getter, so a reader holding the publication sees the new track after replaceTrack.
            get mediaStreamTrack() {
              return rec.track;
            },
            async replaceTrack(t: MediaStreamTrack, userProvided?: boolean) {
              rec.replaced.push({ track: t, userProvided });
              // With `userProvided` the old track belongs to the caller and is left running;
              // otherwise the room stops it.
              if (!userProvided) rec.track.stop();
              rec.track = t;
              // like the client: the new track takes over the muted state
              t.enabled = !rec.muted;
            },
          },
          mute: async () => room.setLocalMute(rec, pub, true),
          unmute: async () => room.setLocalMute(rec, pub, false),
        };
        return pub;
      },
      async unpublishTrack(track: MediaStreamTrack, stop?: boolean) {
        // Matches the current track, so after a handover the new track has to be passed. Stopping
        // needs both the argument and the room option not to be `false`.
        const rec = room.published.find((p) => p.track === track && !p.unpublished);
        if (rec) rec.unpublished = { stop };
        if (stop !== false && room.opts.stopLocalTrackOnUnpublish !== false) track.stop();
      },
    };
    this.localParticipant = local;
  }

  static last(): FakeRoom {
    return FakeRoom.all[FakeRoom.all.length - 1]!;
  }

  setLocalMute(rec: Published, pub: StageLocalPub, muted: boolean): void {
    // A repeated mute changes nothing and emits nothing. The state is set before the event, so
    // listeners read the new value.
    if (rec.muted === muted) return;
    rec.muted = muted;
    // like the client: a muted publication's track is disabled
    rec.track.enabled = !muted;
    this.emit(muted ? 'trackMuted' : 'trackUnmuted', pub, this.localParticipant);
  }

  on(event: string, fn: (...args: never[]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn as unknown as Fn);
    return this;
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during the event do not change who is
    // called this time.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }

  async connect(url: string, token: string): Promise<void> {
    // The pause keeps connecting truly asynchronous: the caller can observe a room that exists but
    // has no connection yet.
    await new Promise((ok) => setTimeout(ok, 20));
    if (FakeRoom.failConnect) {
      // like the client: a failed connect is also reported as a disconnection
      this.emit('disconnected', 0);
      throw new Error(FakeRoom.failConnect);
    }
    this.connected = { url, token };
  }

  /** Like the client: everybody is dropped, local tracks are stopped unless the options say otherwise. */
  private drop(stopTracks: boolean, reason: number): void {
    // Tracks are reported while the participants are still listed, and 'disconnected' comes last,
    // when the map is empty and `connected` is null.
    for (const p of this.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) if (pub.track) this.emit('trackUnsubscribed', pub.track, pub, p);
    }
    this.remoteParticipants.clear();
    for (const rec of this.published) if (stopTracks && !rec.unpublished) rec.track.stop();
    this.connected = null;
    this.emit('disconnected', reason);
  }

  async disconnect(stopTracks = true): Promise<void> {
    this.disconnects.push(stopTracks);
    this.drop(stopTracks, 1);
  }

  /** The server ends the connection (2: duplicate identity, 3: server shutdown). */
  kick(reason: number): void {
    // Unlike disconnect(), this leaves no entry in `disconnects`, which therefore counts only
    // departures the stage asked for.
    this.drop(this.opts.stopLocalTrackOnUnpublish, reason);
  }

  addRemote(identity: string, name: string, media: { cam?: string; screen?: string; tone?: number; camMuted?: boolean; pulse?: number[] }, announce = true): StageParticipant {
    const pubs = new Map<string, StageRemotePub>();
    if (media.pulse) {
      const t = pulseTracks(media.pulse);
      pubs.set('cam', new FakeRemotePub('video', 'camera', new FakeTrack('video', t.video)));
      pubs.set('mic', new FakeRemotePub('audio', 'microphone', new FakeTrack('audio', t.audio)));
    }
    if (media.cam) pubs.set('cam', new FakeRemotePub('video', 'camera', new FakeTrack('video', pictureTrack(media.cam)), !!media.camMuted));
    if (media.screen) pubs.set('screen', new FakeRemotePub('video', 'screen_share', new FakeTrack('video', pictureTrack(media.screen, 1280, 720))));
    if (media.tone) pubs.set('mic', new FakeRemotePub('audio', 'microphone', new FakeTrack('audio', toneTrack(media.tone))));
    const p: StageParticipant = { identity, name, connectionQuality: 'good', trackPublications: pubs };
    // The participant is listed before any event fires, then announced, then its tracks follow one
    // by one.
    this.remoteParticipants.set(identity, p);
    if (announce) this.emit('participantConnected', p);
    for (const pub of pubs.values()) this.emit('trackSubscribed', pub.track, pub, p);
    return p;
  }

  removeRemote(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    for (const pub of p.trackPublications.values()) if (pub.track) this.emit('trackUnsubscribed', pub.track, pub, p);
    this.remoteParticipants.delete(identity);
    this.emit('participantDisconnected', p);
  }

  pub(identity: string, key: 'cam' | 'screen' | 'mic'): FakeRemotePub {
    return this.remoteParticipants.get(identity)!.trackPublications.get(key) as FakeRemotePub;
  }

  remoteMute(identity: string, key: 'cam' | 'mic', muted: boolean): void {
    const p = this.remoteParticipants.get(identity)!;
    const pub = this.pub(identity, key);
    pub.isMuted = muted;
    this.emit(muted ? 'trackMuted' : 'trackUnmuted', pub, p);
  }

  /** Another moderator mutes this director's microphone through the server. */
  serverMute(source: string): void {
    // Picks the first publication of that source. The event is the same 'trackMuted' that the
    // director's own mute causes, so the stage has to tell the two apart by itself.
    const i = this.published.findIndex((p) => p.opts.source === source);
    if (i < 0) throw new Error(`nothing published as ${source}`);
    const rec = this.published[i]!;
    rec.muted = true;
    rec.track.enabled = false;
    this.emit('trackMuted', { source }, this.localParticipant);
  }

  quality(identity: string | null, q: string): void {
    const p = identity ? this.remoteParticipants.get(identity)! : this.localParticipant;
    this.emit('connectionQualityChanged', q, p);
  }
}
