// The configuration record `cfg`, read from the environment at load.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD } from '../../build-config.ts';
import { isPackaged, resourcesDir } from '../../shell/paths.ts';
import pkg from '../../../package.json' with { type: 'json' };

export const VERSION: string = pkg.version;
export const VERSION_HEADER = { name: 'x-regie-version', value: VERSION } as const;
export const DOWNLOAD_URL = BUILD.downloadUrl;
/** Characters allowed in event, source, user name and passwords. */
export const SAFE = /^[A-Za-z0-9_-]+$/;
export const LOOPBACK_RE = /^http:\/\/127\.0\.0\.1:\d{2,5}$/;
const HTTPS_ORIGIN_RE = /^https:\/\/[A-Za-z0-9.-]+$/;

export type BoxKey = 'a' | 'b';

export interface Cfg {
  host: string;
  hostB: string;
  event: string;
  source: string;
  user: string;
  pass: string;
  srtPass: string;
  autostart: boolean;
  testPattern: boolean;
  testNoise: boolean;
  fakeDevices: boolean;
  fakeCamera: boolean;
  testSwitch: boolean;
  testLayout: boolean;
  testScreen: boolean;
  realScreen: boolean;
  /** background effect at start for test broadcasts (unpackaged builds only) */
  testBg: string;
  /** run that effect on the processor's emulated GPU at reduced sizes (unpackaged builds only) */
  testBgSoftware: boolean;
  duration: number;
  ffmpeg: string;
  outputFile: string;
  recordFile: string;
  controlUrl: string;
  controlToken: string;
  layout: string;
  practice: boolean;
  practiceUrl: string;
  hosts: Partial<Record<BoxKey, string>> | null;
  initialActive: BoxKey | null;
  /** Unpackaged builds: the PDF that "pres-local" takes instead of asking. */
  testPdfFile: string;
  /** Unpackaged builds: share testPdfFile as the presentation at start, and step every testPdfStep seconds. */
  testPdf: boolean;
  testPdfStep: number;
}

type Env = Record<string, string | undefined>;

/** Loopback test mode: unpackaged build with LIVE_TEST_LOOPBACK=1. */
export function loopbackFrom(env: Env, packaged: boolean): boolean {
  return !packaged && env.LIVE_TEST_LOOPBACK === '1';
}

export function controlUrlFrom(value: string | undefined, loopback: boolean): string {
  const v = value ?? '';
  if (HTTPS_ORIGIN_RE.test(v)) return v;
  if (loopback && LOOPBACK_RE.test(v)) return v;
  return BUILD.defaultControlUrl;
}

function ffmpegFrom(env: Env): string {
  if (env.FFMPEG_PATH) return env.FFMPEG_PATH;
  const res = resourcesDir();
  if (res) {
    const bundled = join(res, 'ffmpeg', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    if (existsSync(bundled)) return bundled;
  }
  return 'ffmpeg';
}

function seconds(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function readCfg(env: Env, packaged = isPackaged()): Cfg {
  const loopback = loopbackFrom(env, packaged);
  const fakeDevices = env.LIVE_FAKE_DEVICES === '1';
  return {
    host: env.LIVE_INGEST_HOST || BUILD.defaultIngestHost,
    hostB: env.LIVE_INGEST_HOST_B ?? '',
    event: env.LIVE_EVENT || 'regie',
    source: env.LIVE_SOURCE || 'a',
    user: 'publisher',
    pass: env.LIVE_PUBLISH_PASS ?? '',
    srtPass: env.LIVE_SRT_PASSPHRASE ?? '',
    autostart: env.LIVE_AUTOSTART === '1',
    testPattern: env.LIVE_TESTPATTERN !== '0',
    testNoise: env.LIVE_TEST_NOISE === '1',
    fakeDevices,
    fakeCamera: fakeDevices && env.LIVE_FAKE_CAMERA === '1',
    testSwitch: env.LIVE_TEST_SWITCH === '1',
    testLayout: env.LIVE_TEST_LAYOUT === '1',
    testScreen: env.LIVE_TEST_SCREEN !== '0',
    realScreen: env.LIVE_REAL_SCREEN === '1' && env.LIVE_REAL_SCREEN_OK === 'ja',
    testBg: packaged ? '' : (env.LIVE_TEST_BG ?? ''),
    testBgSoftware: !packaged && env.LIVE_TEST_BG_SOFTWARE === '1',
    duration: seconds(env.LIVE_DURATION),
    ffmpeg: ffmpegFrom(env),
    outputFile: env.LIVE_OUTPUT_FILE ?? '',
    recordFile: env.LIVE_RECORD_FILE ?? '',
    controlUrl: controlUrlFrom(env.LIVE_CONTROL_URL, loopback),
    // a token no HTTP header can carry is not taken (the start says so, without the token)
    controlToken: /^[\x21-\x7e]*$/.test(env.LIVE_CONTROL_TOKEN ?? '') ? (env.LIVE_CONTROL_TOKEN ?? '') : '',
    layout: env.LIVE_LAYOUT ?? '',
    practice: false,
    practiceUrl: '',
    hosts: null,
    initialActive: null,
    testPdfFile: packaged ? '' : env.LIVE_TEST_PDF || env.LIVE_TEST_PDF_FILE || '',
    testPdf: !packaged && !!env.LIVE_TEST_PDF,
    testPdfStep: packaged ? 0 : seconds(env.LIVE_TEST_PDF_STEP),
  };
}

export const env: Env = process.env;
export const LOOPBACK = loopbackFrom(env, isPackaged());
export const cfg: Cfg = readCfg(env);

/** Slots are handed out when LIVE_SOURCE is not set and a moderator token exists. */
export function claim(c: Cfg = cfg, e: Env = env): boolean {
  return !e.LIVE_SOURCE && c.controlToken !== '';
}

/** Ingest source of the 540p stream. */
export function lowSource(c: Cfg = cfg): 'l' | 'm' {
  return c.source === 'b' ? 'm' : 'l';
}

/** Text shown when the service answers 426 "regie_outdated". */
export function outdatedText(min: unknown): string {
  const m = typeof min === 'string' && /^[0-9.]{1,20}$/.test(min) ? `, nötig ist mindestens ${min}` : '';
  const host = new URL(DOWNLOAD_URL).hostname;
  return `Bitte Regie aktualisieren: Diese Version (${VERSION}) ist zu alt${m}. Hilfe → „Nach Updates suchen …“ oder neu laden von ${host}.`;
}
