// Launching the browser as the program's window, over a pipe.
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { BUILD } from '../build-config.ts';
import { BROWSER_MISSING, findBrowser } from './find-browser.ts';
import { headerHosts, headerRules, writeHeaderExtension } from './header-extension.ts';
import { PAGE_ORIGIN } from './page-files.ts';

export interface LaunchOptions {
  profile: string;
  /** Header added to WebSocket handshakes (the Fetch domain covers HTTP). */
  wsHeader?: { name: string; value: string; loopback: boolean };
  headless: boolean;
  extraSwitches: string[];
  width: number;
  height: number;
}

/** Headless when asked, or on Linux without any display. */
export function wantHeadless(env: Record<string, string | undefined> = process.env): boolean {
  if (env.REGIE_HEADLESS === '1') return true;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function browserArgs(o: LaunchOptions, asRoot: boolean, browserProfile = join(o.profile, 'browser'), extension?: string): string[] {
  const args = [
    `--user-data-dir=${browserProfile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // one --disable-features only: a later one would replace it.
    // The network and audio services run in processes of their own: a crash of either is then
    // restarted by the browser, where inside the browser process it would take the window down.
    // SpareRendererForSitePerProcess off: no idle renderer kept ready for a next site
    // (24 MB PSS, 6 MB unique, measured in `./regie bench cpu`; CPU equal within noise).
    '--disable-features=Translate,MediaRouter,OptimizationHints,DisableLoadExtensionCommandLineSwitch,SpareRendererForSitePerProcess',
    // The page's first full collection comes at a 16 MB old generation instead of the default limit: the
    // encoded chunks and sound blocks it has let go no longer pile up for a minute first
    // (renderer's highest PSS in the first 50 s 216 → 176 MB, CPU equal); later cycles are unchanged.
    '--js-flags=--initial-old-space-size=16',
    '--password-store=basic',
    // composing and encoding must keep full speed while hidden or minimised
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${o.width},${o.height}`,
    ...o.extraSwitches.map((s) => `--${s}`),
  ];
  if (extension) args.push(`--load-extension=${extension}`);
  if (o.headless) args.push('--headless=new', '--disable-gpu');
  // root cannot use the sandbox; --test-type keeps the warning bar off the window
  if (asRoot) args.push('--no-sandbox', '--test-type');
  // an app window: no tabs, no address bar; the page is loaded once the origin is served
  args.push('--app=data:text/html,%3Ctitle%3ETamrelo%20Studio%3C%2Ftitle%3E');
  return args;
}

/**
 * The window's own profile: "browser" in the profile folder, else (an
 * unwritable profile must not keep the director from opening) a fresh folder
 * with a random name that only this user can enter; the window then keeps
 * its storage only for this run. A predictable name in the shared temporary
 * folder could be prepared by another user.
 */
export function windowProfile(profile: string): string {
  const own = join(profile, 'browser');
  try {
    mkdirSync(own, { recursive: true, mode: 0o700 });
    accessSync(own, constants.W_OK);
    return own;
  } catch {
    const fresh = mkdtempSync(join(tmpdir(), 'regie-fenster-'));
    console.warn(`Profilordner nicht beschreibbar (${profile}) — Fenster nutzt ${fresh}`);
    return fresh;
  }
}

/**
 * Turns the browser's password saving off in the window profile before the
 * browser starts: the start screen has a password field, and the basic
 * password store (--password-store=basic) keeps saved passwords under a fixed
 * key. The browser reads these preferences at start and keeps them.
 */
export function noPasswordSaving(browserProfile: string): void {
  const dir = join(browserProfile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: the browser starts from these few then
  }
  const profile = prefs.profile && typeof prefs.profile === 'object' && !Array.isArray(prefs.profile) ? (prefs.profile as Record<string, unknown>) : {};
  if (prefs.credentials_enable_service === false && prefs.credentials_enable_autosignin === false && profile.password_manager_enabled === false) return;
  Object.assign(prefs, { credentials_enable_service: false, credentials_enable_autosignin: false, profile: { ...profile, password_manager_enabled: false } });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const part = `${file}.neu`;
  writeFileSync(part, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(part, file);
}

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(BROWSER_MISSING);
  const browserProfile = windowProfile(o.profile);
  try {
    noPasswordSaving(browserProfile);
  } catch {
    console.warn('Fenster: Speichern von Passwörtern nicht abgeschaltet');
  }
  let extension: string | undefined;
  if (o.wsHeader) {
    try {
      const rules = headerRules(o.wsHeader.name, o.wsHeader.value, BUILD.ownDomains, o.wsHeader.loopback);
      const hosts = headerHosts(BUILD.ownDomains, o.wsHeader.loopback, PAGE_ORIGIN);
      extension = writeHeaderExtension(browserProfile, o.wsHeader.value, rules, hosts);
    } catch {
      console.warn('Fenster: Versionskopf für WebSockets nicht eingerichtet');
    }
  }
  return puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60_000,
    // the program watches no network traffic; with the domain on, every media lane message would be copied to it
    networkEnabled: false,
    args: browserArgs(o, process.getuid?.() === 0, browserProfile, extension),
  });
}
