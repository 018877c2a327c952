// `PraesRemote`: the presentation another director shares, drawn here from
// the file it uploaded, so that a backup director on air shows a sharp page
// even when the presenter's uplink is weak. Until that works, and whenever
// something fails, the feed keeps the picture from the stage.
import { closeDeck, loadDeck, newDeck, show, type Deck } from './deck.ts';
import { control, liveConfig, log, myUserId, redraw, sendCmd, shareEnv } from './env.ts';
import { ownShareKey } from './own.ts';
import { download } from './share.ts';
import type { PraesRemoteApi, RemoteState } from './types.ts';

export const FOLLOW_MS = 5000;
const RETRY_AFTER_MS = 30_000;
const MAX_FAILS = 3;

const deck: Deck = newDeck(log);
const remote = {
  key: null as string | null,
  u: null as string | null,
  page: 0,
  loading: null as string | null,
  fails: new Map<string, { count: number; at: number }>(),
  /** The last own stale announcement already withdrawn. */
  staleCleared: null as string | null,
};
deck.onPaint = redraw;

type Rec = Record<string, unknown>;

function presOfState(): { key: string; page: number; count: number; u: string } | null {
  const p = control()?.state?.pres as Rec | null | undefined;
  if (!p || typeof p.key !== 'string' || !/^[0-9a-f]{32}$/.test(p.key)) return null;
  return { key: p.key, page: Number(p.page) || 1, count: Number(p.count) || 0, u: typeof p.u === 'string' ? p.u : '' };
}

function drop(): void {
  if (closeDeck(deck)) log('fremde Präsentation: beendet');
  remote.key = null;
  remote.u = null;
  remote.page = 0;
}

/** Runs on the control events "pres" and "snapshot" and every 5 s. */
export async function follow(): Promise<void> {
  const me = myUserId();
  const pres = presOfState();
  // a restarted director would otherwise leave the others drawing an old PDF
  if (pres && me && pres.u === me && pres.key !== ownShareKey() && remote.staleCleared !== pres.key && liveConfig()) {
    remote.staleCleared = pres.key;
    void sendCmd({ cmd: 'pres.set', key: null });
  }
  if (!liveConfig() || !pres || pres.u === me) {
    if (remote.key || deck.doc) drop();
    remote.key = null;
    remote.u = null;
    return;
  }
  remote.u = pres.u;
  remote.page = pres.page;
  if (remote.key === pres.key && deck.doc) {
    if (deck.page !== pres.page) await show(deck, pres.page);
    return;
  }
  const f = remote.fails.get(pres.key);
  if (remote.loading === pres.key || (f && (f.count >= MAX_FAILS || Date.now() - f.at < RETRY_AFTER_MS))) return;
  drop();
  remote.u = pres.u;
  remote.page = pres.page;
  const key = pres.key;
  remote.loading = key;
  const t0 = Date.now();
  try {
    const data = await download(shareEnv, key);
    if (presOfState()?.key !== key) return;
    await loadDeck(deck, data);
    remote.key = key;
    await show(deck, presOfState()?.page ?? 1);
    log(`fremde Präsentation selbst gezeichnet (${Math.round(data.byteLength / 1024)} KB, ${deck.count} Seiten, ${Date.now() - t0} ms)`);
  } catch (e) {
    // overtaken by another announcement: not the file's fault
    if (presOfState()?.key !== key) return;
    const prev = remote.fails.get(key);
    remote.fails.set(key, { count: (prev?.count ?? 0) + 1, at: Date.now() });
    log(`fremde Präsentation nicht geladen (${(e as Error)?.message ?? String(e)}) — Bild über die Bühne`);
  } finally {
    // a newer fetch may have taken the mark meanwhile
    if (remote.loading === key) remote.loading = null;
    redraw();
  }
}

function guardedFollow(): void {
  follow().catch((e: unknown) => log(`fremde Präsentation: ${(e as Error)?.message ?? String(e)}`));
}

let installed = false;
/** Listens to the control client; without one (no token) nothing is ever followed. */
export function installFollow(): void {
  if (installed) return;
  const ctl = control();
  if (!ctl) return;
  installed = true;
  ctl.on((name, _data) => {
    if (name === 'pres' || name === 'snapshot') guardedFollow();
  });
  setInterval(guardedFollow, FOLLOW_MS);
}

export const PraesRemote: PraesRemoteApi = {
  canvasFor(identity: string): HTMLCanvasElement | null {
    if (!remote.u || identity !== `mod:${remote.u}` || !remote.key || !deck.canvas || deck.painted === 0) return null;
    return deck.canvas;
  },
  get state(): RemoteState {
    return { key: remote.key, u: remote.u, page: remote.page, painted: deck.painted, count: deck.count, loading: remote.loading !== null };
  },
};
