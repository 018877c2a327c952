// The automatic layout: the most sensible picture for the feeds that exist.
import type { FeedRef, ResolvedLayout } from './types.ts';

function pick(layout: string, slots: (string | null)[], why: string): ResolvedLayout {
  return { layout, slots, why };
}

/** Feeds split by kind, each group in the given order. */
export function byKind(feeds: readonly FeedRef[]): { cams: FeedRef[]; screens: FeedRef[] } {
  // Feeds of any other kind land in neither list and so are never placed.
  const cams: FeedRef[] = [];
  const screens: FeedRef[] = [];
  for (const f of feeds) {
    if (f.kind === 'cam') cams.push(f);
    else if (f.kind === 'screen') screens.push(f);
  }
  return { cams, screens };
}

/**
 * Screens are checked first because one screen decides the layout whatever the number of cameras.
 * Slots hold feed ids, with the big picture first in 'pip'.
 */
export function auto(feeds: readonly FeedRef[], speaker?: string | null): ResolvedLayout {
  const { cams, screens } = byKind(feeds);
  const n = cams.length;
  // An unknown or missing speaker, or one whose id is not a camera's, falls back to the first
  // camera. Without cameras this is undefined, so it may be used only after the n === 0 cases.
  const talker = cams.find((c) => c.id === speaker) ?? cams[0];
  const ids = (list: readonly FeedRef[]) => list.map((f) => f.id);

  if (screens.length > 0) {
    // Only the first screen is ever shown automatically.
    const screen = screens[0].id;
    if (n === 0) return pick('single', [screen], 'nur ein Bildschirm');
    if (n === 1) return pick('pip', [screen, cams[0].id], 'Bildschirm und eine Kamera');
    return pick('pip', [screen, talker.id], `Bildschirm und ${n} Kameras — klein, wer spricht`);
  }
  if (n === 0) return pick('audio', [], 'niemand im Bild, Ton läuft');
  if (n === 1) return pick('single', [cams[0].id], 'eine Kamera');
  if (n === 2) return pick('side', ids(cams), 'zwei Kameras');
  if (n <= 4) return pick('grid', ids(cams), `${n} Kameras`);
  if (n <= 6) return pick('grid6', ids(cams), `${n} Kameras`);
  const six = cams.slice(0, 6);
  // With eight cameras and the eighth speaking, slots 1 to 5 keep their cameras and the speaker
  // takes the sixth. A speaker already among the first six moves nothing.
  const shown = six.includes(talker) ? six : [...cams.slice(0, 5), talker];
  return pick('grid6', ids(shown), `${n} Kameras — sechs davon, wer spricht, ist dabei`);
}
