// The simulated audience: scripted viewers who ask, chat, raise hands, react
// and click, presence at webinar scale, and the guests on the stage.
import type { Rec, World } from './world.ts';

export interface AudienceRates {
  /** per second */
  questions?: number;
  chat?: number;
  hands?: number;
  /** reactions per second, spread over the reaction order */
  reactions?: number;
  /** every `countsMs` one "viewers", "clicks" and "sales" message */
  countsMs?: number;
  /** stop after this many of each (unbounded when absent) */
  maxQuestions?: number;
  maxHands?: number;
}

const EMOJIS = ['\u2764\uFE0F', '👏', '😂', '😮', '🔥'];

/** `n` presence entries with German-looking names; every tenth away. */
export function presenceEntries(n: number, now = Date.now()): Rec[] {
  const first = ['Anna', 'Bernd', 'Clara', 'Dieter', 'Emma', 'Fritz', 'Greta', 'Hans', 'Ida', 'Jörg', 'Käthe', 'Lutz', 'Änne', 'Özlem'];
  return Array.from({ length: n }, (_, i) => ({ user: `v${i}`, name: `${first[i % first.length]} ${i}`, first: now - (n - i) * 100, away: i % 10 === 9 }));
}

export function makeAudience(w: World) {
  const timers: ReturnType<typeof setInterval>[] = [];
  let q = 0;
  let c = 0;
  let hd = 0;
  const stats = { questions: 0, chat: 0, hands: 0, reactions: 0, counts: 0 };

  function every(perSec: number, fn: () => void): void {
    if (!(perSec > 0)) return;
    // batches every 50 ms, so high rates do not need a timer per message
    const per = perSec / 20;
    let debt = 0;
    const t = setInterval(() => {
      debt += per;
      for (; debt >= 1; debt--) fn();
    }, 50);
    t.unref();
    timers.push(t);
  }

  return {
    stats,
    /** Replaces the presence list (`presence.list` answers pages of it). */
    setPresence(n: number) {
      w.ev.presence = presenceEntries(n, w.now());
    },
    question(user: string, name: string, text: string): Rec {
      const rec: Rec = { id: `q${++q}`, user, name, text, at: w.now(), status: 'open', starred: false };
      w.ev.questions.unshift(rec);
      w.broadcast({ type: 'question', q: rec });
      stats.questions++;
      return rec;
    },
    chat(user: string, name: string, text: string): Rec {
      const m: Rec = { id: `c${++c}`, user, n: name, t: text, at: w.now() };
      w.ev.chat.push(m);
      if (w.ev.chat.length > 500) w.ev.chat.splice(0, w.ev.chat.length - 500);
      w.broadcast({ type: 'chat', msgs: [m] });
      stats.chat++;
      return m;
    },
    hand(user: string, name: string, status: 'waiting' | 'invited' | 'accepted' | 'removed' = 'waiting'): Rec {
      const old = w.ev.hands.find((x) => x.user === user);
      w.ev.hands = w.ev.hands.filter((x) => x.user !== user);
      const h: Rec = { user, name, status, at: old?.at ?? w.now() };
      if (status !== 'removed') w.ev.hands.push(h);
      w.broadcast({ type: 'hand', h });
      stats.hands++;
      return h;
    },
    reactions(counts: Record<string, number>, at = w.now()): void {
      w.broadcast({ type: 'reactions', windows: [[Math.floor(at / 2000), counts]] });
      stats.reactions++;
    },
    counts(viewers: number, clicks: Record<string, number>, sales: Rec | null): void {
      w.ev.viewers = viewers;
      w.broadcast({ type: 'viewers', viewers });
      w.ev.clicks = clicks;
      w.broadcast({ type: 'clicks', clicks });
      if (sales) {
        w.ev.sales = sales;
        w.broadcast({ type: 'sales', sales });
      }
      stats.counts++;
    },
    onairPref(pref: unknown): void {
      w.broadcast({ type: 'onairPref', pref });
    },
    clips(clips: Rec[]): void {
      w.ev.clips = clips;
      w.broadcast({ type: 'clips', clips });
    },
    /** A guest identity for the stage ("guest:{user}"), as the stage token names it. */
    guest(user: string): string {
      return `guest:${user}`;
    },
    /** Scripted viewers at the given rates until `stop`. */
    start(r: AudienceRates): void {
      let viewers = w.ev.presence.length;
      let clicks = 0;
      let sales = 0;
      every(r.questions ?? 0, () => {
        if (r.maxQuestions === undefined || stats.questions < r.maxQuestions) this.question(`v${q % 30000}`, `Gast ${q}`, `Frage Nummer ${q}?`);
      });
      every(r.chat ?? 0, () => this.chat(`v${c % 30000}`, `Gast ${c}`, `Hallo aus Zeile ${c}`));
      every(r.hands ?? 0, () => {
        if (r.maxHands === undefined || stats.hands < r.maxHands) this.hand(`v${hd}`, `Gast ${hd++}`, 'waiting');
      });
      every(r.reactions ?? 0, () => this.reactions({ [EMOJIS[stats.reactions % EMOJIS.length]!]: 1 }));
      if (r.countsMs && r.countsMs > 0) {
        const t = setInterval(() => {
          viewers += 3;
          clicks += 2;
          sales += 1;
          this.counts(viewers, { b1: clicks }, { purchases: sales, revenue: sales * 297, currency: 'EUR' });
        }, r.countsMs);
        t.unref();
        timers.push(t);
      }
    },
    stop(): void {
      for (const t of timers.splice(0)) clearInterval(t);
    },
  };
}

export type Audience = ReturnType<typeof makeAudience>;
