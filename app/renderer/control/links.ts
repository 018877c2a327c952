// Viewer link, problem report and phone control link.
import { eventPath, priv } from './core.ts';
import { api } from './http.ts';
import { isRec } from './state.ts';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Failures come back as { error }, so callers need no catch. The answer "old" stands for a 404
 * without a link in its body.
 */
export async function viewerLink(): Promise<{ url: string; hls: string; exp: number } | { error: string }> {
  if (!priv.cfg) return { error: 'kein Zugang' };
  try {
    const { r, data } = await api(eventPath('/viewer'), 'GET', undefined, 8000);
    const d = isRec(data) ? data : {};
    // The link decides, not the status: a body with a url counts as success, and a missing hls or
    // exp becomes '' or 0.
    const hasUrl = typeof d.url === 'string' && d.url !== '';
    if (r.status === 404 && !hasUrl) return { error: 'old' };
    if (hasUrl) {
      return { url: d.url as string, hls: typeof d.hls === 'string' ? d.hls : '', exp: typeof d.exp === 'number' ? d.exp : 0 };
    }
    return { error: typeof d.error === 'string' && d.error ? d.error : `HTTP ${r.status}` };
  } catch (e) {
    return { error: errText(e) };
  }
}

export async function report(text: string, log: string): Promise<{ ok: true } | { error: string }> {
  const cfg = priv.cfg;
  if (!cfg) return { error: 'Melden geht nur in einem echten Webinar.' };
  try {
    const { r, data } = await api(eventPath('/problem'), 'POST', { text, log, version: cfg.version ?? '' }, 30000);
    const d = isRec(data) ? data : {};
    // Tested before the service's own message, so a 404 without `ok` gives this fixed text
    // whatever else the body says.
    if (r.status === 404 && !d.ok) return { error: 'Der Live-Dienst kennt das Melden noch nicht.' };
    // Needs `ok` in the body; a 200 with an empty or unreadable body still ends as an error below.
    if (d.ok) return { ok: true };
    return { error: typeof d.message === 'string' && d.message ? d.message : `Senden hat nicht geklappt (HTTP ${r.status}).` };
  } catch (e) {
    return { error: `Senden hat nicht geklappt (${errText(e)}).` };
  }
}

/** The token stays in the fragment, which never reaches a server. */
export function phoneLink(): string {
  const cfg = priv.cfg;
  if (!cfg) return '';
  // Both values are encoded, since a "&" or "#" in the event would otherwise end the parameter
  // early.
  return `${cfg.controlUrl}/studio?event=${encodeURIComponent(cfg.event)}#t=${encodeURIComponent(cfg.controlToken)}`;
}
