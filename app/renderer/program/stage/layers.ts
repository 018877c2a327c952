// Which simulcast layer each feed in the program is received in. Pure: the
// stage applies the result only when the subscription key changes.

export type Layer = 'low' | 'medium' | 'high';

/** "tile": the layer that fills the feed's tile; "high" would take full resolution for every feed in the program. */
export const VISIBLE_QUALITY: 'tile' | 'high' = 'tile';

/** A camera tile that needs at most this many source lines is served by the 640 × 360 layer. */
export const MEDIUM_LINES = 362;

export interface Tile {
  w: number;
  h: number;
}

/**
 * The layer one feed in the program needs for its tile. `paintsItself`: this
 * director draws that moderator's presentation itself, so the stage picture
 * is only a fallback and the preview layer suffices.
 */
export function tileQuality(kind: 'cam' | 'screen', tile: Tile | null | undefined, paintsItself = false): Layer {
  if (kind === 'screen') return paintsItself ? 'low' : 'high';
  if (!tile) return 'high';
  if (VISIBLE_QUALITY === 'high') return 'high';
  return Math.max(tile.h, (tile.w * 9) / 16) <= MEDIUM_LINES ? 'medium' : 'high';
}

const RANK: Record<Layer, number> = { low: 0, medium: 1, high: 2 };

export function kindOf(feedId: string): 'cam' | 'screen' {
  return feedId.endsWith(':screen') ? 'screen' : 'cam';
}

export function ownerOf(feedId: string): string {
  const i = feedId.lastIndexOf(':');
  return i < 0 ? feedId : feedId.slice(0, i);
}

/**
 * Feed id → wanted layer for every filled slot. A feed shown twice gets the
 * larger of its two layers.
 */
export function visibleLayers(
  slots: readonly (string | null | undefined)[],
  boxes: readonly (Tile | null | undefined)[],
  paintsItself: (identity: string) => boolean = () => false,
): Map<string, Layer> {
  const out = new Map<string, Layer>();
  for (let i = 0; i < slots.length; i++) {
    const id = slots[i];
    if (!id) continue;
    const kind = kindOf(id);
    const want = tileQuality(kind, boxes[i], kind === 'screen' && paintsItself(ownerOf(id)));
    const had = out.get(id);
    if (!had || RANK[want] > RANK[had]) out.set(id, want);
  }
  return out;
}

/** "id=layer" entries, sorted and joined by commas. */
export function subscriptionKey(visible: ReadonlyMap<string, Layer>): string {
  return [...visible].map(([id, q]) => `${id}=${q}`).sort().join(',');
}

/** The layer one received video track is asked for: its wanted one in the program, else the preview. */
export function layerFor(feedId: string, visible: ReadonlyMap<string, string>): Layer {
  const q = visible.get(feedId);
  return q === 'medium' || q === 'high' ? q : 'low';
}
