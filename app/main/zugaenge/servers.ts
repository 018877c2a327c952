// Which platform servers the access store talks to, and the forms of guest
// links, login tokens and ids it accepts.
import { createHash } from 'node:crypto';
import { BUILD } from '../../build-config.ts';
import { env, LOOPBACK, LOOPBACK_RE } from '../core/config.ts';
import { isPackaged } from '../../shell/paths.ts';

/** Origin of the platform's web host. */
export const PROD = BUILD.platformOrigin;

const escape = (s: string) => s.replace(/[.]/g, '\\.');
export const PREVIEW_RE = new RegExp(`^https://([a-z0-9-]+\\.)+preview\\.${escape(BUILD.previewDomain)}$`);
export const KEY_RE = /^[A-Za-z0-9_-]{43}$/;
export const LOGIN_TOKEN_RE = new RegExp(`^${escape(BUILD.loginTokenPrefix)}[A-Za-z0-9_-]{20,}$`);
const PRES_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const PACKAGED = isPackaged();

/**
 * PROD always; an unpackaged build also its preview deployments, and the
 * loopback form in loopback test mode only, so that a planted link cannot
 * point a development build at a local listener outside tests.
 */
export function serverOk(origin: unknown, packaged = PACKAGED, loopback = LOOPBACK): boolean {
  if (typeof origin !== 'string') return false;
  if (origin === PROD) return true;
  if (packaged) return false;
  return PREVIEW_RE.test(origin) || (loopback && LOOPBACK_RE.test(origin));
}

export function accountBase(): string {
  const v = env.LIVE_APP_URL;
  return v && serverOk(v) ? v : PROD;
}

export interface GuestLink {
  base: string;
  key: string;
}

/** "{origin}/lwm#key={key}" from an allowed server, or null. */
export function parseGuestLink(text: unknown, ok: (origin: string) => boolean = serverOk): GuestLink | null {
  if (typeof text !== 'string') return null;
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  if (u.pathname !== '/lwm' || u.username !== '' || u.password !== '') return null;
  const key = new URLSearchParams(u.hash.slice(1)).get('key');
  if (key === null || !KEY_RE.test(key)) return null;
  if (!ok(u.origin)) return null;
  return { base: u.origin, key };
}

/** First 16 hexadecimal digits of the key's SHA-256. */
export function guestId(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

export const idOk = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64;
export const presIdOk = (v: unknown): v is string => typeof v === 'string' && PRES_ID_RE.test(v);
