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

/** Notes the current configuration's secrets; called before cfg changes and by every mask. */
export function rememberSecrets(): void {
  let added = false;
  for (const s of [cfg.pass, cfg.srtPass, cfg.controlToken]) {
    if (!s) continue;
    for (const form of [s, encodeURIComponent(s)]) {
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
  if (!s || seenSecrets.has(s)) return;
  seenSecrets.add(s);
  sorted = [...seenSecrets].sort((a, b) => b.length - a.length);
}

function secrets(): string[] {
  rememberSecrets();
  return sorted;
}

/** Replaces every publish password, SRT passphrase and moderator token of the run (also URL-encoded) by "***". */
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
