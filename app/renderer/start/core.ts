// Loading, the deferred redraw, busy, the error and info lines, and the
// actions every view runs. A redraw never happens while a mouse button is
// held inside the start screen or an action runs, so no click gets lost.
import { bridge } from '../kit/globals.ts';
import type { Reply } from '../kit/regie-api.ts';
import { merge } from './rows.ts';
import { S } from './state.ts';
import { standNote, T } from './texts.ts';
import type { HomeData, Rec } from './types.ts';

export const AUTO_RELOAD_MS = 60_000;
export const AUTO_MIN_AGE_MS = 55_000;
export const FOCUS_MIN_AGE_MS = 5_000;
export const INFO_MS = 5_000;

let drawer: () => void = () => {};
let tick: ReturnType<typeof setTimeout> | null = null;

export function setDrawer(fn: () => void): void {
  drawer = fn;
}

/** Marks a redraw; it happens at once unless a press or an action is under way. */
export function requestDraw(): void {
  S.pending = true;
  flush();
}

export function flush(): void {
  if (!S.pending || S.mouseDown || S.busy || !S.visible) return;
  S.pending = false;
  drawer();
}

export function root(): HTMLElement | null {
  return document.getElementById('login');
}

/** Disables every control of the content area, remembering each one's own state. */
function disableAll(on: boolean): void {
  const area = document.getElementById('startMain');
  if (!area) return;
  for (const el of area.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input, select')) {
    if (on) {
      el.dataset.ownDisabled = el.disabled ? '1' : '0';
      el.disabled = true;
    } else if (el.dataset.ownDisabled !== undefined) {
      el.disabled = el.dataset.ownDisabled === '1';
      delete el.dataset.ownDisabled;
    }
  }
}

export function setBusy(on: boolean): void {
  if (S.busy === on) return;
  S.busy = on;
  disableAll(on);
  if (!on) flush();
}

export function showError(text: string): void {
  S.error = text;
  const el = document.getElementById('startError');
  if (el) {
    el.textContent = text;
    el.hidden = text === '';
  }
}

export function showInfo(text: string, ms = INFO_MS): void {
  S.info = text;
  if (S.infoTimer) clearTimeout(S.infoTimer);
  S.infoTimer = setTimeout(() => {
    S.info = '';
    requestDraw();
  }, ms);
  requestDraw();
}

function spin(on: boolean): void {
  document.getElementById('startRefresh')?.classList.toggle('spinning', on);
}

function noteStand(): void {
  const el = document.getElementById('startStand');
  if (!el) return;
  el.textContent = standNote(S.stand, S.failed);
  el.classList.toggle('warn', S.failed);
}

const shownKeyOf = (d: HomeData) => JSON.stringify([d.account, d.accounts, d.guests, d.persist, d.problems ?? []]);

/** Loads the `home` answer; quiet loads keep the screen usable and redraw only on change. */
export async function load(quiet: boolean): Promise<void> {
  const b = bridge();
  if (!b) return;
  const seq = ++S.seq;
  if (!quiet) setBusy(true);
  S.loading = true;
  spin(true);
  let a: Reply;
  try {
    a = await b.home();
  } catch (e) {
    a = { ok: false, error: String((e as Error)?.message ?? e), status: null };
  }
  if (!quiet) setBusy(false);
  if (seq !== S.seq) return;
  S.loading = false;
  spin(false);
  S.lastLoad = Date.now();
  scheduleTick();
  if (!a.ok) {
    if (S.data) {
      S.failed = true;
      noteStand();
    } else showError(a.error);
    return;
  }
  const { data, partial } = merge(S.data, a as unknown as HomeData);
  S.failed = partial;
  if (!(partial && S.stand)) S.stand = Date.now();
  S.data = data;
  noteStand();
  const key = shownKeyOf(data);
  if (key !== S.shownKey || !quiet) {
    S.shownKey = key;
    requestDraw();
  }
  const acc = data.accounts;
  if (acc && 'error' in acc && acc.status === 401) showError(acc.error);
}

function scheduleTick(): void {
  if (tick) clearTimeout(tick);
  tick = setTimeout(() => {
    tick = null;
    autoReload(AUTO_MIN_AGE_MS);
  }, AUTO_RELOAD_MS);
}

/** A quiet reload when the shown data is at least `minAge` old and nobody is busy. */
export function autoReload(minAge: number): void {
  if (!S.visible || S.busy || document.visibilityState === 'hidden') {
    if (!tick) scheduleTick();
    return;
  }
  if (Date.now() - S.lastLoad >= minAge) void load(true);
  else if (!tick) scheduleTick();
}

/** Runs one bridge call as an action: refused while busy, the error line shows its failure. */
export async function run<T extends Rec>(fn: () => Promise<Reply<T>>): Promise<Reply<T> | null> {
  if (S.busy) return null;
  showError('');
  setBusy(true);
  let a: Reply<T>;
  try {
    a = await fn();
  } catch (e) {
    a = { ok: false, error: String((e as Error)?.message ?? e), status: null };
  }
  setBusy(false);
  if (!a.ok) showError(a.error || 'Hat nicht geklappt.');
  return a;
}

/** An action of the access store on a webinar, rehearsal or recording room. */
export async function act(req: Rec): Promise<Reply | null> {
  const b = bridge();
  if (!b) return null;
  const a = await run(() => b.act(req));
  if (a && !a.ok && a.status === 401 && req.kind === 'account') void load(false);
  return a;
}

/** The viewer page of a date or rehearsal, in the browser or (copy) on the clipboard. */
export async function viewer(req: Rec, action: 'preview' | 'test-viewer', copy: boolean): Promise<void> {
  const a = await act({ ...req, action, copy });
  if (!a?.ok || !copy) return;
  const url = (a as { url?: unknown }).url;
  if (typeof url === 'string') await navigator.clipboard?.writeText(url).catch(() => {});
  showInfo(T.copied);
}
