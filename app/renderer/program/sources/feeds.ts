// The feeds the compositor can place, in the one order all directors share.
import { media, peers, type Picture } from '../core/media-state.ts';
import { R } from '../core/state.ts';
import { praesRemote } from '../../kit/globals.ts';

export interface Feed {
  id: string;
  who: string;
  kind: 'cam' | 'screen';
  label: string;
  el: Picture | null;
}

function byOwner(a: { who: string }, b: { who: string }): number {
  const ma = a.who.startsWith('mod:');
  const mb = b.who.startsWith('mod:');
  if (ma !== mb) return ma ? -1 : 1;
  // plain character-code order, the same on every machine
  return a.who < b.who ? -1 : a.who > b.who ? 1 : 0;
}

/** Screens first, then cameras; each by owner, moderators first. */
export function orderFeeds<T extends { who: string; kind: 'cam' | 'screen' }>(feeds: T[]): T[] {
  const screens = feeds.filter((f) => f.kind === 'screen').sort(byOwner);
  const cams = feeds.filter((f) => f.kind === 'cam').sort(byOwner);
  return [...screens, ...cams];
}

export function currentFeeds(): Feed[] {
  const out: Feed[] = [];
  if (media.outCam && R.camOn) out.push({ id: `${R.me}:cam`, who: R.me, kind: 'cam', label: 'Du', el: media.outCam });
  if (media.screenEl && R.screenSource) {
    out.push({ id: `${R.me}:screen`, who: R.me, kind: 'screen', label: `${R.screenSource.name || 'Bildschirm'} (du)`, el: media.screenEl });
  }
  const pres = praesRemote();
  for (const p of peers()) {
    const name = p.name || p.identity;
    if (p.cam && !p.camMuted) out.push({ id: `${p.identity}:cam`, who: p.identity, kind: 'cam', label: name, el: p.cam });
    if (p.screen && p.isMod) {
      let el: Picture = p.screen;
      try {
        el = pres?.canvasFor?.(p.identity) ?? p.screen;
      } catch {
        // the remote presentation view is optional
      }
      out.push({ id: `${p.identity}:screen`, who: p.identity, kind: 'screen', label: `Bildschirm (${name})`, el });
    }
  }
  return orderFeeds(out);
}
