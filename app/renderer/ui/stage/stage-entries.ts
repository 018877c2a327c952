// Who the stage column lists, and the texts of its tiles, as pure functions
// of the stage peers, the hands and the current layout slots (tested in
// plain Node). Names come from the room or from viewers: plain strings here,
// text nodes in the view.
import { str } from '../audience/lists.ts';
import { iso } from '../format.ts';

type Rec = Record<string, unknown>;

/** What the column reads of a stage peer record. */
export interface PeerLike {
  identity: string;
  name?: string;
  isMod?: boolean;
  cam?: object | null;
  screen?: object | null;
  micMuted?: boolean;
  camMuted?: boolean;
  quality?: string;
  level?: number;
}

export interface StageEntry {
  id: string;
  name: string;
  inPic: boolean;
  guest: boolean;
  /** the peer on the stage; none for a placeholder */
  p: PeerLike | null;
  /** an invited guest who has not joined yet */
  wait: { user: string; name: string } | null;
}

export interface StageGroups {
  mods: StageEntry[];
  guests: StageEntry[];
}

export const GUEST_PREFIX = 'guest:';

/** The identity's camera or screen feed stands in one of the slots. */
export function inPicture(identity: string, slots: readonly (string | null | undefined)[]): boolean {
  return slots.some((f) => f === `${identity}:cam` || f === `${identity}:screen`);
}

/**
 * Moderators in the stage's order, then guests with the invited-but-absent
 * behind them. After the end only moderators: the debrief is among them.
 */
export function stageEntries(peers: Iterable<PeerLike>, hands: readonly Rec[], slots: readonly (string | null | undefined)[], ended: boolean): StageGroups {
  const g: StageGroups = { mods: [], guests: [] };
  const here = new Set<string>();
  for (const p of peers) {
    here.add(p.identity);
    const guest = p.isMod !== true;
    if (guest && ended) continue;
    const e: StageEntry = { id: p.identity, name: str(p.name) || p.identity, inPic: inPicture(p.identity, slots), guest, p, wait: null };
    (guest ? g.guests : g.mods).push(e);
  }
  if (ended) return g;
  for (const x of hands) {
    if (x.status !== 'invited' || typeof x.user !== 'string') continue;
    const id = `${GUEST_PREFIX}${x.user}`;
    if (here.has(id)) continue;
    here.add(id);
    const name = str(x.name) || 'Gast';
    g.guests.push({ id, name, inPic: false, guest: true, p: null, wait: { user: x.user, name } });
  }
  return g;
}

export function isWeak(quality: unknown): boolean {
  return quality === 'poor' || quality === 'lost';
}

/** The connection tag of a peer tile, none while the connection is fine. */
export function weakTag(quality: unknown): string | null {
  if (quality === 'lost') return 'VERBINDUNG WEG';
  if (quality === 'poor') return 'SCHWACHE VERBINDUNG';
  return null;
}

export function weakTip(name: string): string {
  return `${iso(name)} hat gerade eine schwache Verbindung – Bild und Ton können stocken`;
}

export function mutedNotice(name: string): string {
  return `${iso(name)} ist stumm — nur ${iso(name)} selbst kann das Mikro wieder einschalten`;
}

/** The user id a guest's stage identity stands for. */
export function guestUser(identity: string): string {
  return identity.startsWith(GUEST_PREFIX) ? identity.slice(GUEST_PREFIX.length) : identity;
}

/** Numbers picture elements the first time they are seen: a new track under the same name changes a key. */
export function pictureNumbers(): (el: object | null | undefined) => number {
  const seen = new WeakMap<object, number>();
  let next = 1;
  return (el) => {
    if (!el) return 0;
    let n = seen.get(el);
    if (n === undefined) seen.set(el, (n = next++));
    return n;
  };
}

export interface OwnBox {
  offered: boolean;
  collapsed: boolean;
  picture: number;
  weak: boolean;
}

/** The column's content key: what its tiles show, nothing that changes every frame (levels). */
export function stageKey(own: OwnBox, g: StageGroups, num: (el: object | null | undefined) => number): string {
  const entry = (e: StageEntry) => {
    const p = e.p;
    if (!p) return [e.id, e.name];
    // the tag itself, not only "weak": a connection that goes from poor to lost changes what the tile says
    return [e.id, e.name, e.inPic, e.guest, p.micMuted === true, p.camMuted === true, num(p.cam), !!p.screen, weakTag(p.quality)];
  };
  return JSON.stringify([own.offered, own.collapsed, own.picture, own.weak, g.mods.map(entry), g.guests.map(entry)]);
}
