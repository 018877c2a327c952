// The stage column on the left: the own picture, the other moderators and the
// guests, each as a live tile with their state. Rebuilt only when what the
// tiles show changes; the level meters are filled every 100 ms in place.
// Director only, never in the broadcast picture.
import { cmd } from '../cmd.ts';
import { changed, fill, h, show, type Child } from '../../kit/dom.ts';
import { icon } from '../../kit/icons.ts';
import { firstChar, iso, plain } from '../format.ts';
import { notice } from '../frame/notice.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { SELF_VIEW_KEY, U } from '../state.ts';
import { guestUser, isWeak, mutedNotice, pictureNumbers, stageEntries, stageKey, weakTag, weakTip, type PeerLike, type StageEntry } from './stage-entries.ts';
import type { View } from '../view.ts';

type Picture = HTMLVideoElement | HTMLCanvasElement;

let col: HTMLElement | null = null;
let left: HTMLElement | null = null;
const num = pictureNumbers();

/** A tile's own element for a picture, kept across rebuilds so the picture never restarts. */
interface TileVideo {
  /**
   * The picture this element was made for. videoFor compares it by identity to decide whether el
   * can be reused.
   */
  of: Picture;
  el: HTMLVideoElement;
  /** our own capture of a canvas, stopped with the tile */
  own: MediaStream | null;
}
/**
 * Keyed by stage entry id, with OWN for the own picture. Entries are added in videoFor and leave
 * through dropVideo, which also ends their capture.
 */
const videos = new Map<string, TileVideo>();
/**
 * The leading control character keeps this key apart from ordinary participant ids in the same
 * map.
 */
const OWN = '\u0000own';

function peersOf(s: Snapshot): PeerLike[] {
  const m = s.R.peers as Map<string, PeerLike> | undefined;
  return m ? [...m.values()] : [];
}

function ended(s: Snapshot): boolean {
  return !!s.R.ended || s.live.room?.status === 'ended';
}

/**
 * A missing camElement, a null result and an exception all end as null, and renderStage then
 * offers no own tile.
 */
function ownPicture(s: Snapshot): Picture | null {
  const R = s.R as { camElement?: () => Picture | null };
  try {
    return R.camElement?.() ?? null;
  } catch {
    return null;
  }
}

function dropVideo(id: string): void {
  const v = videos.get(id);
  if (!v) return;
  // Only a capture made here is stopped. A stream taken over from another video element is still
  // in use there, and stopping its tracks would end that picture too.
  for (const t of v.own?.getTracks() ?? []) t.stop();
  v.el.srcObject = null;
  v.el.remove();
  videos.delete(id);
}

/** The tile's video for a picture: the stream a video element plays, or a 15-fps capture of a canvas. */
function videoFor(id: string, pic: Picture): HTMLVideoElement {
  const had = videos.get(id);
  // The same picture gets its existing element back and plays on. A different picture under the
  // same id first drops the old element along with its capture.
  if (had && had.of === pic) return had.el;
  dropVideo(id);
  const el = h('video', { cls: 'tilepic', muted: true, autoplay: true, playsinline: true });
  // The HTML attribute merely sets the initial state, so the property is set as well. Browsers may
  // refuse to autoplay a video with sound.
  el.muted = true;
  const own = pic instanceof HTMLCanvasElement ? pic.captureStream(15) : null;
  const played = own ? null : (pic as HTMLVideoElement).srcObject;
  const src = own ?? (played instanceof MediaStream ? played : null);
  // The entry must be in the map before attach runs, because attach looks itself up there.
  videos.set(id, { of: pic, el, own });
  // a video waiting for its first frame holds back the page's load event: attach once the page has loaded
  const attach = () => {
    // The tile may have been dropped or given another picture while the page was loading; an
    // element that is no longer current gets no stream.
    if (videos.get(id)?.el !== el) return;
    el.srcObject = src;
    // play() rejects when it is refused or interrupted. The rejection is swallowed here, and
    // renderStage tries paused videos again after a rebuild.
    void el.play().catch(() => {});
  };
  // After the load event a listener for it would not fire any more, so a loaded page attaches
  // directly.
  if (document.readyState === 'complete') attach();
  else window.addEventListener('load', attach, { once: true });
  return el;
}

/**
 * Flips the flag in the shared U and redraws at once. The flag is part of the stage key, so the
 * column is rebuilt with or without the own tile.
 */
function toggleSelf(): void {
  U.selfHidden = !U.selfHidden;
  try {
    localStorage.setItem(SELF_VIEW_KEY, U.selfHidden ? 'aus' : 'an');
  } catch {
    // storage may be off; the choice holds for this page
  }
  renderStage(takeSnapshot());
}

function ownBox(s: Snapshot, pic: Picture, weak: boolean): HTMLElement {
  const collapsed = U.selfHidden;
  const tip = collapsed ? 'Eigenes Bild zeigen' : 'Eigenes Bild ausblenden';
  return h(
    'div',
    { cls: 'ownbox' },
    h('button', { id: 'selfToggle', cls: 'ghead', title: tip, 'aria-label': tip, 'aria-expanded': collapsed ? 'false' : 'true', onclick: toggleSelf }, icon(collapsed ? 'caretR' : 'caretD'), 'Du'),
    collapsed
      ? null
      : h('div', { cls: 'tile own', id: 'selfTile' }, h('div', { cls: 'pic' }, videoFor(OWN, pic)), weak ? h('span', { cls: 'tag bad' }, 'DEINE VERBINDUNG IST SCHWACH') : null, h('div', { cls: 'foot' }, h('span', { cls: 'tname' }, 'Du'))),
  );
}

async function mute(s: Snapshot, e: StageEntry): Promise<void> {
  const a = await cmd({ cmd: 'participant.mute', identity: e.id }, s.practice);
  if (!a.error) notice(mutedNotice(e.name));
}

function peerTile(s: Snapshot, e: StageEntry, p: PeerLike): Child[] {
  // This condition must match the one that fills the shown set in renderStage. If they differ, a
  // video in use could be dropped before each rebuild, or an unused one kept.
  const pic = p.cam && !p.camMuted ? (p.cam as Picture) : null;
  const tag = weakTag(p.quality);
  const tip = `${iso(e.name)} stummschalten`;
  const tile = h(
    'div',
    { cls: `tile${e.inPic ? ' inpic' : ''}`, 'data-id': e.id },
    h('div', { cls: 'pic' }, pic ? videoFor(e.id, pic) : h('span', { cls: 'initial' }, firstChar(e.name).toUpperCase())),
    h('div', { cls: 'tags' }, e.inPic ? h('span', { cls: 'tag live' }, 'IM BILD') : e.guest ? h('span', { cls: 'tag' }, 'ZU HÖREN') : null, tag ? h('span', { cls: 'tag bad', title: weakTip(e.name) }, tag) : null),
    h(
      'div',
      { cls: 'foot' },
      h('span', { cls: 'meter' }, h('span', { cls: 'fill', 'data-level': e.id })),
      h('span', { cls: 'tname', title: plain(e.name) }, plain(e.name)),
      p.micMuted ? h('span', { cls: 'state', title: 'Mikro aus' }, icon('micOff')) : h('button', { cls: 'mute', 'aria-label': tip, title: tip, onclick: () => void mute(s, e) }, icon('micOff'), 'Stumm'),
      p.camMuted || !p.cam ? h('span', { cls: 'state', title: 'Kamera aus' }, icon('camOff')) : null,
      p.screen ? h('span', { cls: 'state share', title: 'Teilt den Bildschirm' }, icon('share')) : null,
    ),
  );
  if (!e.guest) return [tile];
  // hand.set takes a user, while the entry carries the stage identity that participant.mute uses,
  // so the user is derived from it.
  const user = guestUser(e.id);
  return [tile, h('button', { cls: 'back', 'data-back': e.id, onclick: () => void cmd({ cmd: 'hand.set', user, status: 'removed' }, s.practice) }, 'Zurück ins Publikum')];
}

function waitTile(s: Snapshot, e: StageEntry, w: { user: string; name: string }): Child[] {
  return [
    h('div', { cls: 'tile wait', 'data-id': e.id }, h('div', { cls: 'tags' }, h('span', { cls: 'tag' }, 'EINGELADEN')), h('p', { cls: 'muted' }, 'Eingeladen — wartet auf Antwort …'), h('div', { cls: 'foot' }, h('span', { cls: 'tname', title: plain(w.name) }, plain(w.name)))),
    h('button', { cls: 'back', 'data-revoke': w.user, onclick: () => void cmd({ cmd: 'hand.set', user: w.user, status: 'removed' }, s.practice) }, 'Einladung widerrufen'),
  ];
}

/**
 * An entry without a peer must carry wait; the assertion relies on that.
 */
const tiles = (s: Snapshot, list: StageEntry[]) => list.map((e) => (e.p ? peerTile(s, e, e.p) : waitTile(s, e, e.wait!)));

export function renderStage(s: Snapshot | null): void {
  if (!col || !s) return;
  const slots = s.R.layout?.slots ?? [];
  const g = stageEntries(peersOf(s), s.live.hands, slots, ended(s));
  const pic = ownPicture(s);
  const offered = !!s.R.camOn && !!pic && s.token;
  const ownWeak = isWeak(s.R.myQuality);
  const on = offered || g.mods.length > 0 || g.guests.length > 0;
  show(col, on);
  // Needs the hidden flag just set on col. The other parts of the column count too, so it stays
  // open for them when the stage is empty.
  if (left) show(left, [...left.children].some((c) => !(c as HTMLElement).hidden));
  if (!on) {
    for (const id of [...videos.keys()]) dropVideo(id);
    // Emptying the column also resets its key. Otherwise the same stage coming back would look
    // unchanged and stay blank.
    if (changed(col, '')) fill(col);
    return;
  }
  // From here on the column is rebuilt, so whatever the tiles show has to be part of this key.
  // Sound levels are written in place by levels instead.
  if (!changed(col, stageKey({ offered, collapsed: U.selfHidden, picture: num(pic), weak: ownWeak }, g, num))) return;
  const shown = new Set<string>([...g.mods, ...g.guests].filter((e) => e.p?.cam && !e.p.camMuted).map((e) => e.id));
  if (offered && !U.selfHidden) shown.add(OWN);
  // Videos without a tile go before the rebuild. Those left are picked up again by videoFor, so
  // their streams are not attached anew.
  for (const id of [...videos.keys()]) if (!shown.has(id)) dropVideo(id);
  fill(
    col,
    offered && pic ? ownBox(s, pic, ownWeak) : null,
    g.mods.length ? [h('h3', { cls: 'colhead' }, 'Moderatoren'), tiles(s, g.mods)] : null,
    g.guests.length ? [h('hr'), h('h3', { cls: 'colhead' }, 'Gäste'), tiles(s, g.guests)] : null,
  );
  // moving a video element pauses it
  for (const v of col.querySelectorAll('video')) if (v.paused) void v.play().catch(() => {});
}

export const stageView: View = {
  name: 'Bühnenspalte',
  mount(r) {
    col = h('div', { id: 'stageCol', hidden: true });
    left = r.left;
    // Prepending keeps the stage above the parts that signalsView appends, whichever view is
    // mounted first.
    r.left.prepend(col);
  },
  render(s) {
    renderStage(s);
  },
  levels() {
    if (!col || col.hidden) return;
    const s = takeSnapshot();
    const m = s?.R.peers as Map<string, PeerLike> | undefined;
    if (!m) return;
    for (const el of col.querySelectorAll<HTMLElement>('[data-level]')) {
      const p = m.get(el.dataset.level ?? '');
      // The level is scaled by 400 and capped: 0.1 gives 40%, and 0.25 or more fills the meter. A
      // muted or departed peer, or a level that is not a number, gives 0%.
      const pct = p && !p.micMuted ? Math.min(100, Math.round((Number(p.level) || 0) * 400)) : 0;
      const v = `${pct}%`;
      // This runs many times a second, so the style is written only when the rounded value
      // differs.
      if (el.style.height !== v) el.style.height = v;
    }
  },
  destroy() {
    // Removing the column alone would leave canvas captures running, so the videos are dropped
    // first.
    for (const id of [...videos.keys()]) dropVideo(id);
    col?.remove();
    col = left = null;
  },
};
