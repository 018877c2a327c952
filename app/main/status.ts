// Status lines, password masking and the quit-reason record.
import { cfg } from './config.ts';
import { emit } from './channels.ts';
import { state } from './state.ts';

function secrets(): string[] {
  const out = new Set<string>();
  for (const s of [cfg.pass, cfg.srtPass]) {
    if (!s) continue;
    out.add(s);
    out.add(encodeURIComponent(s));
  }
  // longest first, so a secret contained in another is not half-replaced
  return [...out].sort((a, b) => b.length - a.length);
}

/** Replaces the publish password and SRT passphrase (also URL-encoded) by "***". */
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
