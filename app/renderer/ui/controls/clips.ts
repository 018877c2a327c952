// Clips: the videos button and its popover, the clip bar over the preview,
// and going live together with a clip. The ingest box plays the clip; this
// director only starts and stops it and follows it in its clip view.
import { cmd } from '../cmd.ts';
import { director } from '../../kit/globals.ts';
import { byId, changed, fill, h, setAttr, setText, show, toggleClass } from '../../kit/dom.ts';
import { roomIsLive } from '../derive.ts';
import { clipChooser, closeDialog } from '../actions.ts';
import { liveWithClip } from '../frame/footer.ts';
import { clipBarText, clipButtons, clipInfo, NO_CLIPS, videosTip, type ClipRec } from './controls-texts.ts';
import { notice } from '../frame/notice.ts';
import { setPop } from '../frame/popover.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

/**
 * Null means no position is known, either because the director has no such function or because it
 * returned nothing.
 */
function videoNow(s: Snapshot): { pos: number; left: number } | null {
  const f = s.R.videoNow;
  return typeof f === 'function' ? (f(s.server) ?? null) : null;
}

function playingClip(s: Snapshot): string | null {
  const p = s.live.program;
  const v = p.video as { clip?: unknown } | null | undefined;
  // The layout decides: a clip id left in the video record under another layout does not count as
  // playing.
  return p.layout === 'video' && v && typeof v.clip === 'string' ? v.clip : null;
}

/** Clips can be played while the room is live, or in practice mode while this director is live. */
export function playable(s: Snapshot): boolean {
  return s.practice ? !!s.R.live : roomIsLive(s);
}

/**
 * The button stays clickable with an empty list, so this is where the user learns why nothing
 * opens. With clips present, a second call closes the popover again.
 */
export function openClipChooser(): void {
  const s = takeSnapshot();
  if (!s) return;
  if (s.live.clips.length === 0) {
    notice(NO_CLIPS);
    return;
  }
  setPop(U.pop === 'videos' ? null : 'videos');
}

/** Plays a clip: the service (or the practice emulation) sets the clip record, the box plays it. */
export async function playClip(id: string, resume: boolean): Promise<void> {
  const s = takeSnapshot();
  if (!s) return;
  const p = s.live.program;
  // Remembers where stopClip should return to. Skipped when a clip is already on, so going from
  // one clip to another keeps the layout from before the first. A mode other than 'manual' is
  // stored as 'auto', a missing layout as 'pip'.
  if (p.layout !== 'video') U.prevProgram = { mode: p.mode === 'manual' ? 'manual' : 'auto', layout: String(p.layout ?? 'pip') };
  setPop(null);
  await cmd({ cmd: 'program.set', layout: 'video', clip: id, resume }, s.practice);
}

export function stopClip(): void {
  const R = director();
  if (!R) return;
  // Taken and cleared at once, so a remembered layout serves for one return. With nothing
  // remembered, for example after a restart of the interface during a clip, the program goes back
  // to 'auto' without naming a layout.
  const prev = U.prevProgram;
  U.prevProgram = null;
  const back = prev && prev.layout !== 'video' ? { mode: prev.mode, layout: prev.layout } : { mode: 'auto' as const };
  R.setProgram(back).catch((e: unknown) => console.error('Video:', e));
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
export const RUN_WAIT_MS = 60_000;

/**
 * Stricter than playable: outside practice the director and the room must both be live, and if
 * there is a token, roomLive must be set as well. Without a token that last condition is not
 * asked.
 */
function broadcastRuns(s: Snapshot): boolean {
  return s.practice ? !!s.R.live : !!s.R.live && roomIsLive(s) && (!s.token || !!s.R.roomLive);
}

/** Going live, then the clip from its start once the broadcast runs. */
async function goLiveWithClip(clip: unknown): Promise<void> {
  const R = director();
  const id = (clip as ClipRec | null)?.id;
  // Does nothing if the director is already live or starting, so a second click cannot begin
  // another wait.
  if (!R || R.live || R.starting || typeof id !== 'string') return;
  closeDialog('rejoinAsk');
  notice('Du gehst live, das Video startet gleich danach.');
  await R.goLive();
  const end = Date.now() + RUN_WAIT_MS;
  // Looks at a fresh snapshot about every 300 ms for up to 60 s, roughly 200 rounds. It gives up
  // early once the director is neither live nor starting. Readiness is tested before the deadline,
  // so a broadcast that comes up in the last round still gets its clip.
  for (;;) {
    const s = takeSnapshot();
    if (!s || !(s.R.live || s.R.starting)) break;
    if (broadcastRuns(s)) return playClip(id, false);
    if (Date.now() > end) break;
    await sleep(300);
  }
  // Reached from each break: no snapshot, a start that was ended, or the time limit. The
  // successful path has already returned.
  notice('Die Sendung läuft noch nicht, das Video wurde nicht gestartet. Unten über „Videos“ starten.');
}

function row(c: ClipRec, playing: boolean, can: boolean, left: number): HTMLElement {
  const id = String(c.id ?? '');
  return h(
    'div',
    { cls: 'clip-row', 'data-clip': id },
    h('div', { cls: 'clip-title' }, String(c.title ?? id)),
    h('div', { cls: 'clip-info muted', 'data-info': id }, clipInfo(c, playing, left)),
    h(
      'div',
      { cls: 'actions' },
      clipButtons(c, playing).map(([label, resume]) => h('button', { cls: resume ? 'primary' : '', disabled: !can, 'data-resume': resume ? '1' : '0', onclick: () => void playClip(id, resume) }, label)),
    ),
  );
}

function renderList(s: Snapshot): void {
  const pop = byId('videosPop');
  if (!pop) return;
  const clips = s.live.clips as ClipRec[];
  const playing = playingClip(s);
  const can = playable(s);
  // The remaining time is left out on purpose of this key: it changes constantly and would rebuild
  // the rows and buttons under the pointer. It reaches the info lines through the loop below.
  const key = JSON.stringify([clips.map((c) => [c.id, c.title, c.status, c.position, c.durationSec, c.error]), playing, can]);
  const left = videoNow(s)?.left ?? 0;
  if (changed(pop, key)) {
    if (clips.length === 0) fill(pop, h('div', { cls: 'menu-head' }, 'Keine Videos für dieses Webinar.'));
    else
      fill(
        pop,
        h('div', { cls: 'menu-head' }, 'Videos für dieses Webinar'),
        clips.map((c) => row(c, c.id === playing, can, left)),
        can ? null : h('p', { cls: 'muted note' }, 'Abspielen geht erst nach „Live gehen“ — die Zuschauer sehen das Video dann wie eine Sendung.'),
      );
  }
  // the info lines tick in place
  for (const c of clips) {
    // The id goes into a quoted attribute selector, so it is escaped; a quote in it would
    // otherwise make querySelector throw.
    const el = pop.querySelector(`[data-info="${CSS.escape(String(c.id ?? ''))}"]`);
    setText(el, clipInfo(c, c.id === playing, left));
  }
}

function renderClipBar(s: Snapshot): void {
  const bar = byId('videoBar');
  const p = s.live.program;
  const on = p.layout === 'video' && !s.R.ended;
  show(bar, on);
  if (!on) return;
  const v = (p.video ?? {}) as { title?: unknown; durationSec?: unknown };
  // The position is asked for only when the program has a video record. A missing or non-numeric
  // duration becomes 0.
  const t = clipBarText(String(v.title ?? ''), p.video ? videoNow(s) : null, Number(v.durationSec) || 0);
  setText(byId('videoText'), t.text);
  setAttr(byId('videoText'), 'title', t.text);
  toggleClass(bar, 'warn', t.warn);
  const view = s.R.videoView;
  const pic = typeof view === 'function' && !!view();
  const snd = byId('videoSound');
  // The sound button shows only while this director has a picture of the clip. Its label names
  // what a click will do, so it reads 'Ton aus' while the sound is on.
  show(snd, pic);
  setText(snd, s.R.videoSound ? 'Ton aus' : 'Ton an');
}

function toggleSound(): void {
  const R = director();
  R?.setVideoSound?.(!R.videoSound);
}

export const clipsView: View = {
  name: 'Videos',
  mount(r) {
    const pause = byId('pauseBtn');
    const anchor = h(
      'span',
      { cls: 'anchor' },
      h('button', { id: 'videosBtn', 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: openClipChooser }, h('span', { cls: 'label', id: 'videosBtnLabel', text: 'Videos' })),
      h('div', { id: 'videosPop', cls: 'popover up right videos-pop', hidden: true }),
    );
    // The popover sits in the same anchor as its button, so hiding the anchor in render hides
    // both.
    pause?.before(anchor);
    r.program.append(
      h(
        'div',
        { id: 'videoBar', hidden: true },
        h('span', { id: 'videoText' }),
        h('button', { id: 'videoSound', hidden: true, title: 'Ton des Videos hier in der Regie (die Zuschauer hören ihn ohnehin)', onclick: toggleSound }, 'Ton an'),
        h('button', { id: 'videoStop', onclick: stopClip }, 'Video anhalten'),
      ),
    );
    // Fills the hooks that other modules export, so their callers reach the chooser and the start
    // with a clip; until mount has run, these functions are not connected.
    clipChooser.open = openClipChooser;
    liveWithClip.start = (c) => void goLiveWithClip(c).catch((e: unknown) => console.error('Video:', e));
  },
  render(s) {
    const n = s.live.clips.length;
    const b = byId('videosBtn');
    show(b?.parentElement ?? null, !s.R.ended);
    // Marked by class and aria-disabled instead of the disabled property, which would swallow the
    // click that openClipChooser answers with a notice.
    toggleClass(b, 'disabled', n === 0);
    setAttr(b, 'aria-disabled', n === 0 ? 'true' : null);
    setAttr(b, 'title', videosTip(n));
    renderList(s);
    renderClipBar(s);
  },
  destroy() {
    byId('videoBar')?.remove();
  },
};
