// Launching the browser as the program's window, over a pipe.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { BUILD } from '../build-config.ts';
import { BROWSER_MISSING, findBrowser } from './find-browser.ts';
import { headerRules, writeHeaderExtension } from './header-extension.ts';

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
    // one --disable-features only: a later one would replace it
    '--disable-features=Translate,MediaRouter,OptimizationHints,DisableLoadExtensionCommandLineSwitch',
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

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(BROWSER_MISSING);
  let browserProfile = join(o.profile, 'browser');
  try {
    mkdirSync(browserProfile, { recursive: true });
    accessSync(browserProfile, constants.W_OK);
  } catch {
    // an unwritable profile must not keep the director from opening;
    // the window then keeps its storage only for this computer session
    browserProfile = join(tmpdir(), `regie-fenster-${process.getuid?.() ?? 'u'}-${createHash('sha256').update(o.profile).digest('hex').slice(0, 12)}`);
    mkdirSync(browserProfile, { recursive: true });
    console.warn(`Profilordner nicht beschreibbar (${o.profile}) — Fenster nutzt ${browserProfile}`);
  }
  let extension: string | undefined;
  if (o.wsHeader) {
    try {
      const rules = headerRules(o.wsHeader.name, o.wsHeader.value, BUILD.ownDomains, o.wsHeader.loopback);
      extension = writeHeaderExtension(browserProfile, o.wsHeader.value, rules);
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
    args: browserArgs(o, process.getuid?.() === 0, browserProfile, extension),
  });
}
