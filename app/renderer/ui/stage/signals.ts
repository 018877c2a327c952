// Audience signals as pure functions (tested in plain Node): the sums of the
// viewers' reactions, the purchase and click messages of the success banner.
import { iso } from '../format.ts';

export const HEART = '\u2764\uFE0F';
export const REACT_ORDER: readonly string[] = [HEART, '👏', '😂', '😮', '🔥'];
/** 150 windows of 2 s: the last five minutes. */
export const REACT_SPAN = 150;

export const windowOf = (ms: number): number => Math.floor(ms / 2000);

/** Sums per emoji over the windows of the last five minutes, largest first. */
export function reactionSums(windows: readonly [number, Record<string, number>][], nowWindow: number): [string, number][] {
  const sums = new Map<string, number>();
  for (const [n, counts] of windows) {
    if (n < nowWindow - REACT_SPAN) continue;
    for (const [emoji, c] of Object.entries(counts)) {
      const v = Number(c);
      if (Number.isFinite(v) && v > 0) sums.set(emoji, (sums.get(emoji) ?? 0) + v);
    }
  }
  const rank = (e: string) => REACT_ORDER.indexOf(e);
  return [...sums].sort((a, b) => b[1] - a[1] || rank(a[0]) - rank(b[0]));
}

/** Launch delays (ms, before the random part) of one emoji arriving `count` times. */
export function launches(count: number): number[] {
  return Array.from({ length: Math.max(0, Math.min(6, Math.floor(count))) }, (_, i) => i * 250);
}

function money(amount: number, currency: string): string {
  const whole = Number.isInteger(amount);
  try {
    return new Intl.NumberFormat('de-DE', { style: 'currency', currency, minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: whole ? 0 : 2 }).format(amount);
  } catch {
    return `${amount} ${currency}`;
  }
}

export function salesText(sales: Record<string, unknown>): string {
  const n = Number(sales.purchases) || 0;
  return `${n} ${n === 1 ? 'Kauf' : 'Käufe'} · ${money(Number(sales.revenue) || 0, String(sales.currency ?? 'EUR'))}`;
}

/** The banner for new purchases, or null when they did not rise. */
export function purchaseMessage(now: Record<string, unknown> | null, prev: Record<string, unknown> | null): string | null {
  if (!now) return null;
  const n = (Number(now.purchases) || 0) - (prev ? Number(prev.purchases) || 0 : 0);
  if (prev && n <= 0) return null;
  if (n <= 0) return null;
  return `🎉 ${n === 1 ? 'Neuer Kauf' : `${n} neue Käufe`}! Jetzt ${salesText(now)}`;
}

/** Adds every rise of a button's count to its gain. */
export function addGains(gains: Map<string, number>, now: Record<string, number>, prev: Record<string, number>): void {
  for (const [id, c] of Object.entries(now)) {
    const d = (Number(c) || 0) - (Number(prev[id]) || 0);
    if (d > 0) gains.set(id, (gains.get(id) ?? 0) + d);
  }
}

export function clickMessage(gains: ReadonlyMap<string, number>, labelOf: (id: string) => string): string | null {
  let best: [string, number] | null = null;
  let total = 0;
  for (const e of gains) {
    total += e[1];
    if (!best || e[1] > best[1]) best = e;
  }
  if (!best) return null;
  const [id, n] = best;
  const more = total - n;
  return `🎉 ${n} ${n === 1 ? 'neuer Klick' : 'neue Klicks'} auf „${iso(labelOf(id)) || 'Button'}“${more > 0 ? ` (+${more} auf andere)` : ''}`;
}
