// Finding a Chromium-family browser: REGIE_BROWSER, else well-known places.
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tried in this order inside each PATH folder, so an earlier folder wins over an earlier name.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/**
 * Keyed by process.platform, first hit wins; a platform without an entry goes straight to the PATH
 * search.
 */
const INSTALL_PATHS: Record<string, string[]> = {
  linux: ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
    join(process.env['LOCALAPPDATA'] ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
  ],
};

/**
 * accessSync throws instead of answering, so a missing file and a forbidden one both become false.
 * On Windows X_OK checks existence only.
 */
function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own;
 * the real binary sits in /usr/lib/chromium.
 */
function unwrap(p: string): string {
  try {
    const real = realpathSync(p);
    // Compared after links are resolved, so a link elsewhere that leads to the wrapper is caught
    // too.
    if (real === '/usr/bin/chromium' && existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
    return real;
  } catch {
    return p;
  }
}

export function findBrowser(env: Record<string, string | undefined> = process.env): string | null {
  const set = env.REGIE_BROWSER;
  // A set REGIE_BROWSER is final: if it cannot be executed the answer is null, with no search, and
  // a good path is returned without unwrapping. An empty value counts as unset.
  if (set) return executable(set) ? set : null;
  for (const p of INSTALL_PATHS[process.platform] ?? []) if (executable(p)) return unwrap(p);
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, process.platform === 'win32' ? `${n}.exe` : n);
      if (executable(p)) return unwrap(p);
    }
  }
  // launchBrowser turns this null into an error carrying BROWSER_MISSING.
  return null;
}

export const BROWSER_MISSING =
  'Kein Chromium-Browser gefunden. Bitte Chromium, Chrome oder Edge installieren oder den Pfad mit REGIE_BROWSER angeben.';
