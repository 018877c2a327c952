// The channels go-home and act: back to the start screen, and the start
// screen's actions on webinars, rehearsals and recording rooms.
import { BUILD } from '../../build-config.ts';
import { openExternal } from '../../shell/os-open.ts';
import { EXTERNAL_RE } from '../core/own-domains.ts';
import { statusError, type StatusError } from '../../shared/status-error.ts';
import { env } from '../core/config.ts';
import { state } from '../core/state.ts';
import { status } from '../core/status.ts';
import { forgetWebinar, openLink } from './open.ts';
import { points } from './points.ts';

/** The reload waits until the channel's answer has gone out. */
export const RELOAD_DELAY_MS = 50;

export const T_HOME_LIVE = 'Erst die Sendung beenden, dann zur Übersicht.';
export const T_ACT_LIVE = 'Erst die laufende Sendung beenden, dann ein anderes Webinar oder einen anderen Aufnahme-Raum öffnen.';
export const T_ACT_FAILED = 'Die Regie konnte das Webinar nicht öffnen.';
export const T_UNEXPECTED = 'Unerwarteter Link von Tamrelo.';

/**
 * An action in this set replaces the open webinar, so act refuses it while live and expects a
 * handoff link in the answer's url.
 */
const OPENING = new Set(['handoff', 'rehearsal-open', 'studio-open']);

function reloadSoon(): void {
  setTimeout(() => void points.reloadPage(), RELOAD_DELAY_MS);
}

/**
 * Refuses by returning an error text, where act throws. Otherwise cfg and the login state are
 * reset at once, and the reload then lets the page read them.
 */
export function goHome(): { ok: boolean; error?: string } {
  if (state.live) return { ok: false, error: T_HOME_LIVE };
  // forgetWebinar leaves these three fields alone unless they are passed, so the last webinar's
  // hosts would stay in cfg. An empty LIVE_INGEST_HOST also falls back to the default, and the
  // test pattern is on unless the variable is exactly "0".
  forgetWebinar({
    host: env.LIVE_INGEST_HOST || BUILD.defaultIngestHost,
    hostB: env.LIVE_INGEST_HOST_B ?? '',
    testPattern: env.LIVE_TESTPATTERN !== '0',
  });
  status('Zur Übersicht');
  reloadSoon();
  return { ok: true };
}

/**
 * Null, arrays and primitives become an empty record, so the property reads in act cannot throw
 * and simply find undefined.
 */
function rec(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Passes the request to points.act, then handles the answer by kind: an opening goes through
 * openLink, a preview yields a checked web address, anything else a rehearsal id or null.
 */
export async function act(request: unknown): Promise<Record<string, unknown>> {
  const req = rec(request);
  const opening = typeof req.action === 'string' && OPENING.has(req.action);
  if (opening && state.live) throw statusError(T_ACT_LIVE);
  let answer: Record<string, unknown>;
  try {
    answer = rec(await points.act(req));
  } catch (err) {
    // Rethrown in one shape: a numeric status survives, anything else becomes null. The optional
    // chaining covers a thrown null or undefined.
    const e = err as StatusError;
    throw statusError(e?.message ?? String(err), typeof e?.status === 'number' ? e.status : null);
  }
  if (opening) {
    points.noteAccess(req);
    // the user clicked in the program's own start screen: no confirmation
    const ok = await openLink(typeof answer.url === 'string' ? answer.url : '', false);
    // openLink reports failure as false and leaves its text in state.login.error. A missing url
    // arrives there as '' and ends as the invalid-link text.
    if (!ok) throw statusError(state.login.error || T_ACT_FAILED);
    reloadSoon();
    return { opened: true };
  }
  if (req.action === 'preview' || req.action === 'test-viewer') {
    const url = answer.url;
    // Checked ahead of the copy branch, so a copied address has to match EXTERNAL_RE just like an
    // opened one.
    if (typeof url !== 'string' || !EXTERNAL_RE.test(url)) throw statusError(T_UNEXPECTED);
    if (req.copy === true) return { url };
    await openExternal(url);
    return { opened: true };
  }
  return { rehearsalId: typeof answer.rehearsalId === 'string' ? answer.rehearsalId : null };
}
