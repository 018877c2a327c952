// Resolution of the shared program description into slots, and the fallback
// for a hand-chosen layout whose sources are all gone.
import { auto, byKind } from './auto.ts';
import { SLOTLESS, slotCount } from './names.ts';
import type { FeedRef, ResolveRequest, ResolvedLayout } from './types.ts';

const BY_HAND = 'von Hand';
const NO_SOURCE = 'von Hand, aber keine Quelle da';

export function resolve(req: ResolveRequest): ResolvedLayout {
  const { mode, layout, feeds } = req;
  if (mode === 'auto') return { ...auto(feeds, req.speaker), mode };
  if (layout === 'slate' || layout === 'video') return { layout, slots: [], why: BY_HAND, mode };

  const { cams, screens } = byKind(feeds);
  // Full-frame layouts lead with the screen; tiled layouts with the cameras.
  const order = layout === 'single' || layout === 'pip' ? [...screens, ...cams] : [...cams, ...screens];
  const picks = req.picks ?? {};
  const placed = new Set<FeedRef>();
  const slots: (string | null)[] = [];
  const count = slotCount(layout);
  for (let i = 0; i < count; i++) {
    const key = layout + i;
    const want = Object.hasOwn(picks, key) ? picks[key] : undefined;
    if (want === 'none') {
      slots.push(null);
      continue;
    }
    // A picked feed may fill a slot that the fill order already gave it.
    let feed = typeof want === 'string' ? feeds.find((f) => f.id === want) : undefined;
    feed ??= order.find((f) => !placed.has(f));
    if (feed) placed.add(feed);
    slots.push(feed ? feed.id : null);
  }
  return { layout, slots, why: BY_HAND, mode };
}

/** The layout to draw: a hand-chosen layout without any source shows the title instead of black. */
export function drawable(r: ResolvedLayout): ResolvedLayout {
  if (r.mode === 'auto' || SLOTLESS.includes(r.layout) || r.slots.some((s) => s != null)) return r;
  const out: ResolvedLayout = { layout: 'audio', slots: [], why: NO_SOURCE };
  if (r.mode !== undefined) out.mode = r.mode;
  return out;
}
