// The screens that can be shared. The browser offers no list of windows
// to the main process, and its screen information knows only the screen the
// page is on; the displays come from the platform where it tells them (X11:
// xrandr), else from the browser. The page's own share picker covers windows.
import { spawnSync } from 'node:child_process';
import type { Win } from '../../shell/window.ts';

export interface CaptureSource {
  id: string;
  name: string;
  type: 'screen' | 'window';
  thumb?: string;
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

let thumbsLogged = false;

/** One monitor line of "xrandr --listmonitors": " 1: +*HDMI-1 1280/340x1024/270+1920+0  HDMI-1". */
const MONITOR_RE = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

export function parseMonitors(text: string): ScreenInfo[] {
  const out: ScreenInfo[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_RE.exec(line);
    if (!m) continue;
    out.push({
      id: Number(m[1]),
      label: m[3]!,
      width: Number(m[4]),
      height: Number(m[5]),
      left: Number(m[6]),
      top: Number(m[7]),
      devicePixelRatio: 1,
      isPrimary: m[2]!.includes('*'),
    });
  }
  return out;
}

/** The displays as the X server lists them; empty where it cannot tell (no X11, no xrandr). */
export function x11Monitors(env: Record<string, string | undefined> = process.env): ScreenInfo[] {
  if (process.platform !== 'linux' || !env.DISPLAY) return [];
  const r = spawnSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 3000, env });
  return r.status === 0 ? parseMonitors(r.stdout ?? '') : [];
}

export function screenRecords(screens: ScreenInfo[], windowBox: { left: number; top: number; width: number; height: number } | null): CaptureSource[] {
  // the display that best matches the window: largest overlap; none without any
  let best = -1;
  let bestArea = 0;
  screens.forEach((s, i) => {
    if (!windowBox) return;
    const w = Math.max(0, Math.min(s.left + s.width, windowBox.left + windowBox.width) - Math.max(s.left, windowBox.left));
    const h = Math.max(0, Math.min(s.top + s.height, windowBox.top + windowBox.height) - Math.max(s.top, windowBox.top));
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

export async function listSources(win: Win | null, thumbnails: boolean, env: Record<string, string | undefined> = process.env): Promise<CaptureSource[]> {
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
  const listed = x11Monitors(env);
  if (listed.length > 0) return screenRecords(listed, r.win);
  const screens: ScreenInfo[] = [{ id: 0, label: 'Bildschirm 1', width: r.width, height: r.height, left: r.left, top: r.top, devicePixelRatio: r.dpr, isPrimary: true }];
  return screenRecords(screens, r.win);
}
