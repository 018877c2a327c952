// The operator's own domains as patterns: links that may be opened and
// handoff bases must name one of them or a subdomain.
import { BUILD } from '../../build-config.ts';

/** The own domains as regular-expression alternatives, dots escaped. */
export const DOMAIN_ALT = BUILD.ownDomains.map((d) => d.replace(/[.]/g, '\\.')).join('|');

/** HTTPS to one of the own domains or a subdomain, followed by a slash. */
export const EXTERNAL_RE = new RegExp(`^https://([A-Za-z0-9-]+\\.)*(${DOMAIN_ALT})/`);
