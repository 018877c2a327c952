// Status lines, password masking and the quit-reason record.
import { cfg } from './config.ts';
import { emit } from './events.ts';
import { state } from './state.ts';

/**
 * Every secret seen during the run: a late line of a replaced ffmpeg or of
 * an old request still names the previous webinar's secrets.
 */
const seenSecrets = new Set<string>();
let sorted: string[] = [];

/** The forms a secret takes in error texts: as it is, URL-encoded, and quoted as in JSON. */
const formsOf = (s: string) => [s, encodeURIComponent(s), JSON.stringify(s).slice(1, -1)];

/**
 * A token as an HTTP header may carry it: visible ASCII only. An HTTP client
 * that refuses a header quotes its value in the error, so anything else is
 * refused before a request is made.
 */
export function headerSafe(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

/** The refusal of such a token; it never names the token. */
export const T_TOKEN_CHARS = 'Der Zugang enthält unzulässige Zeichen (etwa einen Zeilenumbruch) und wurde abgelehnt.';

/** Notes the current configuration's secrets; called before cfg changes and by every mask. */
export function rememberSecrets(): void {
  let added = false;
  for (const s of [cfg.pass, cfg.srtPass, cfg.controlToken]) {
    if (!s) continue;
    for (const form of formsOf(s)) {
      if (seenSecrets.has(form)) continue;
      seenSecrets.add(form);
      added = true;
    }
  }
  // longest first, so a secret contained in another is not half-replaced
  if (added) sorted = [...seenSecrets].sort((a, b) => b.length - a.length);
}

/** A further secret of the run that no line may show (the practice viewer's path part). */
export function hideSecret(s: string): void {
  if (!s) return;
  const fresh = formsOf(s).filter((f) => !seenSecrets.has(f));
  if (!fresh.length) return;
  for (const f of fresh) seenSecrets.add(f);
  sorted = [...seenSecrets].sort((a, b) => b.length - a.length);
}

function secrets(): string[] {
  rememberSecrets();
  return sorted;
}

/** Replaces every publish password, SRT passphrase and moderator token of the run (also URL-encoded or JSON-quoted) by "***". */
export function mask(text: string): string {
  let t = String(text);
  for (const s of secrets()) t = t.split(s).join('***');
  return t;
}

export function now(): string {
  return new Date().toISOString();
}

/** One status line: stdout, run log, and the window. */
export function status(text: string): void {
  const masked = mask(text);
  console.log(`${now()} ${masked}`);
  emit('status', masked);
}

/** The first reason of a quit wins. */
export function noteQuit(reason: string): void {
  if (!state.quitReason) state.quitReason = reason;
}
