// Levels, speaker tracking and the speaker shared between directors
// (every 100 ms while a sound path exists).
import { ANALYSER_SIZE, sound, syncProgramAudio } from './audio.ts';
import { isPrimary, newShared, rms, shouldShare, speakerToUse } from './clock-rules.ts';
import { cmd, control, hasToken, slotsInUse } from '../core/control-link.ts';
import { log, tryStep } from '../core/log.ts';
import { media, peers } from '../core/media-state.ts';
import { ui } from '../core/render.ts';
import { page, R } from '../core/state.ts';
import type { LayoutApi } from '../../layout/layout.ts';
import { layout } from '../../kit/globals.ts';

type Tracker = InstanceType<LayoutApi['SpeakerTracker']>;

export const shared = newShared();
export const SILENCE_LEVEL = 0.00001;

const buf = new Float32Array(ANALYSER_SIZE);
let tracker: Tracker | null = null;

function level(a: AnalyserNode | null | undefined): number {
  if (!a) return 0;
  a.getFloatTimeDomainData(buf);
  return rms(buf, Math.min(buf.length, a.fftSize));
}

function speakerTracker(): Tracker | null {
  if (tracker) return tracker;
  const T = layout()?.SpeakerTracker;
  if (T) tracker = new T();
  return tracker;
}

export function levelsTick(): void {
  const path = sound.path;
  if (!path) return;
  // the compositor applies the pause rule per frame; this keeps it right when nothing composes
  syncProgramAudio();
  // 1. own level
  const own = R.micOn && media.mic ? level(path.micAnalyser) : 0;
  R.micLevel = own;
  // 2. and 3. candidates: only people whose camera is in the picture
  const cands = new Map<string, number>();
  if (media.outCam && R.camOn) cands.set(`${R.me}:cam`, own);
  for (const p of peers()) {
    const l = p.micMuted ? 0 : level(p.analyser);
    p.level = l;
    if (p.cam && !p.camMuted) cands.set(`${p.identity}:cam`, l);
  }
  // 4. own speaker
  const mine = speakerTracker()?.update(cands, performance.now()) ?? null;
  // 5. primary director
  const primary = isPrimary(slotsInUse(), R.live, R.role, page.cfg.source);
  // 6. silence watch (the health panel reads it)
  if (R.micOn && media.mic && R.live && own < SILENCE_LEVEL) {
    if (!R.micSilentSince) R.micSilentSince = Date.now();
  } else {
    R.micSilentSince = 0;
  }
  const now = Date.now();
  // 7. speaker to use
  const use = speakerToUse(primary, mine, shared, now);
  // 8. share it
  if (primary && hasToken() && shouldShare(mine, shared, now)) {
    shared.sent = mine;
    shared.sentAt = now;
    void cmd({ cmd: 'program.speaker', speaker: mine ?? '' });
  }
  // 9. adopt it
  if (use !== R.speaker) {
    R.speaker = use;
    if (use) log(`spricht: ${use}`);
  }
  // 10. meters
  try {
    ui()?.levels?.();
  } catch {
    // the interface may not be loaded
  }
}

/** The control event "speaker" from another director. */
export function onSpeakerEvent(data: unknown): void {
  const m = data as { speaker?: unknown; by?: { u?: unknown } } | null;
  const myId = control()?.me?.u ?? '';
  if (!m || m.by?.u === myId) return;
  shared.received = typeof m.speaker === 'string' && m.speaker ? m.speaker : null;
  shared.receivedAt = Date.now();
}

let listening = false;
export function listenSpeaker(): void {
  const c = control();
  if (listening || !c) return;
  listening = true;
  c.on((name, data) => {
    if (name !== 'speaker') return;
    tryStep('Sprecher', () => onSpeakerEvent(data));
  });
}
