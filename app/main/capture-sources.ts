// The screens that can be shared. The browser offers no list of windows
// to the main process; screens come from its screen information, and the
// page's own share picker covers windows.
import type { Win } from '../shell/window.ts';

export interface CaptureSource {
  id: string;
  name: string;
  type: 'screen' | 'window';
  thumb?: string;
  /**
   * Device pixels, not CSS pixels: a 1280 by 720 screen with a devicePixelRatio of 1.5 reads
   * 1920×1080.
   */
  size?: string;
  primary?: boolean;
  regie?: boolean;
}

interface ScreenInfo {
  id: number;
  label: string;
  width: number;
  height: number;
  left: number;
  top: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

/**
 * Stays set for the life of the process, so repeated requests for thumbnails log the notice once.
 */
let thumbsLogged = false;

export function screenRecords(screens: ScreenInfo[], windowBox: { left: number; top: number; width: number; height: number } | null): CaptureSource[] {
  // the display that best matches the window: largest overlap
  let best = -1;
  // Starts below zero so that even an overlap of 0 counts: a window outside every screen still
  // marks the first one. Without a window box, best stays -1 and no screen is marked.
  let bestArea = -1;
  screens.forEach((s, i) => {
    if (!windowBox) return;
    // Negative when the two lie apart, hence the floor of 0. A window at left 1800, 400 wide,
    // covers 120 of a screen spanning 0 to 1920.
    const w = Math.max(0, Math.min(s.left + s.width, windowBox.left + windowBox.width) - Math.max(s.left, windowBox.left));
    const h = Math.max(0, Math.min(s.top + s.height, windowBox.top + windowBox.height) - Math.max(s.top, windowBox.top));
    // Strictly greater, so the earlier screen keeps a tie.
    if (w * h > bestArea) {
      bestArea = w * h;
      best = i;
    }
  });
  return screens.map((s, i) => ({
    id: `screen:${s.id}:0`,
    name: s.label || `Bildschirm ${i + 1}`,
    type: 'screen' as const,
    size: `${Math.round(s.width * s.devicePixelRatio)}×${Math.round(s.height * s.devicePixelRatio)}`,
    primary: s.isPrimary,
    regie: i === best,
  }));
}

/**
 * Answers with an empty list, not an error, when the window is missing or closed or the page query
 * fails.
 */
export async function listSources(win: Win | null, thumbnails: boolean): Promise<CaptureSource[]> {
  if (!win || win.closed) return [];
  if (thumbnails && !thumbsLogged) {
    thumbsLogged = true;
    console.log(`${new Date().toISOString()} Quellen: Vorschaubilder der Bildschirme sind hier nicht verfügbar`);
  }
  const r = (await win.page
    .evaluate(() => ({
      width: screen.width,
      height: screen.height,
      left: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      top: (screen as unknown as { availTop?: number }).availTop ?? 0,
      dpr: devicePixelRatio,
      win: { left: screenX, top: screenY, width: outerWidth, height: outerHeight },
    }))
    .catch(() => null)) as { width: number; height: number; left: number; top: number; dpr: number; win: { left: number; top: number; width: number; height: number } } | null;
  if (!r) return [];
  // The page reports just the screen it is on, so the list has one entry, with the id
  // "screen:0:0".
  const screens: ScreenInfo[] = [{ id: 0, label: 'Bildschirm 1', width: r.width, height: r.height, left: r.left, top: r.top, devicePixelRatio: r.dpr, isPrimary: true }];
  return screenRecords(screens, r.win);
}
