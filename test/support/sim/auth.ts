// Moderator tokens and the version gate of the simulated control service.
import { randomBytes } from 'node:crypto';

export interface Moderator {
  token: string;
  u: string;
  n: string;
  /** Set once access ended: requests then answer 403 with this error. */
  ended: '' | 'revoked' | 'expired';
}

/** A token whose first segment is Base64url JSON with `u` and `n`, as the director expects. */
export function makeToken(u: string, n: string): string {
  const head = Buffer.from(JSON.stringify({ u, n })).toString('base64url');
  return `${head}.${randomBytes(18).toString('base64url')}`;
}

export function bearer(header: string | undefined): string {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  return m ? m[1]! : '';
}

/** The token offered as sub-protocol "t.{token}", or empty. */
export function protocolToken(offered: Set<string>): string {
  for (const p of offered) if (p.startsWith('t.')) return p.slice(2);
  return '';
}

function parts(v: string): number[] {
  return v.split('.').map((x) => Number.parseInt(x, 10) || 0);
}

/** True when `have` is at least `min` (dotted numbers); a missing version is too old. */
export function versionOk(have: string | undefined, min: string | null): boolean {
  if (!min) return true;
  if (!have || !/^[0-9.]{1,20}$/.test(have)) return false;
  const a = parts(have);
  const b = parts(min);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}
