// Handoff links of the program's own scheme: parsing and the allowed bases.
import { BUILD } from '../../build-config.ts';
import { LOOPBACK, LOOPBACK_RE } from '../core/config.ts';
import { DOMAIN_ALT } from '../core/own-domains.ts';

export const SCHEME = BUILD.scheme;

/** HTTPS to one of the own domains or a subdomain; no port, path or trailing slash; lower case. */
export const LINK_BASE_RE = new RegExp(`^https://([a-z0-9-]+\\.)*(${DOMAIN_ALT})$`);

/** A base that a link may send the director to. */
export function linkBaseOk(base: unknown, loopback: boolean = LOOPBACK): base is string {
  if (typeof base !== 'string') return false;
  return LINK_BASE_RE.test(base) || (loopback && LOOPBACK_RE.test(base));
}

export type ParsedLink =
  | { kind: 'open'; code: string; base: string }
  | { kind: 'guest'; link: string; base: string; key: string }
  | { kind: 'bad' };

/** Splits a link of the scheme; anything that is not one is "bad". */
export function parseLink(link: unknown): ParsedLink {
  if (typeof link !== 'string') return { kind: 'bad' };
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return { kind: 'bad' };
  }
  if (u.protocol !== `${SCHEME}:`) return { kind: 'bad' };
  const q = u.searchParams;
  if (u.hostname === 'guest') return { kind: 'guest', link: q.get('link') ?? '', base: q.get('base') ?? '', key: q.get('key') ?? '' };
  return { kind: 'open', code: q.get('c') ?? '', base: q.get('base') ?? '' };
}

/** The moderation link a guest link names: "link", else base and key, else empty. */
export function moderationLink(p: { link: string; base: string; key: string }): string {
  if (p.link) return p.link;
  if (p.base && p.key) return `${p.base.replace(/\/+$/, '')}/lwm#key=${p.key}`;
  return '';
}
