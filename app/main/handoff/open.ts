// Opening handoff links: redeem, ingest credentials, confirmation, and the
// rewrite of cfg only after every check passed.
import { cfg, env, outdatedText, SAFE, type BoxKey } from '../core/config.ts';
import { parseHosts, setupOutputs } from '../output/index.ts';
import { state } from '../core/state.ts';
import { headerSafe, hideSecret, mask, rememberSecrets, status, T_TOKEN_CHARS } from '../core/status.ts';
import { fetchIngest, fetchState, isOk, isOutdated, redeem, type Answer } from './calls.ts';
import { confirmed, guestQuestion, guestTitle, openQuestion, testConfirm, titleOf } from './confirm.ts';
import { linkBaseOk, moderationLink, parseLink } from './grammar.ts';
import { points } from './points.ts';

export const T_INVALID = 'Der Link ist ungültig.';
export const T_LIVE = 'Erst die laufende Sendung beenden, dann den Link noch einmal öffnen.';
export const T_EXPIRED = 'Der Link ist abgelaufen oder wurde schon benutzt. In Tamrelo noch einmal „Regie öffnen“ klicken.';
export const T_LOGIN = 'Anmeldung fehlgeschlagen.';
export const T_REVOKED = 'Dein Zugang zu diesem Webinar wurde entzogen.';
export const T_NO_SEND = 'Sende-Zugang nicht verfügbar.';
export const T_GUEST_INVALID = 'Der Moderations-Link ist ungültig.';
export const noConnection = (message: string) => `Keine Verbindung zum Live-Dienst: ${message}`;

function fail(text: string): false {
  // the text reaches the start screen: no secret of the run in it
  state.login.error = mask(text);
  return false;
}

function cancelled(): false {
  state.login.error = '';
  return false;
}

/** At a cold start the questions stand alone: the page is not there yet. */
let coldStart = false;
const attached = () => points.hasWindow() && !coldStart;

const safe = (v: unknown): v is string => typeof v === 'string' && SAFE.test(v);

/** Opens a link of the scheme; answers true when a webinar was opened or a guest link stored. */
export async function openLink(link: string, ask = true): Promise<boolean> {
  const p = parseLink(link);
  if (p.kind === 'guest') return saveGuestLink(p, ask);
  if (p.kind === 'bad' || !linkBaseOk(p.base) || p.code === '') return fail(T_INVALID);
  if (state.live) return fail(T_LIVE);
  try {
    return await openChecked(p.base, p.code, ask);
  } catch (err) {
    return fail(noConnection((err as Error)?.message ?? String(err)));
  }
}

/** Codes of a cold start's link redeemed before the browser was launched. */
const early = new Map<string, Promise<Answer>>();

/**
 * Redeems the one-time code of a link given on the command line at once: the
 * code stands in the process list until it is used up. The questions about
 * it follow once the browser is there.
 */
export async function redeemEarly(link: string): Promise<void> {
  const p = parseLink(link);
  if (p.kind !== 'open' || !linkBaseOk(p.base) || p.code === '') return;
  const key = `${p.base}\n${p.code}`;
  const answer = redeem(p.base, p.code);
  early.set(key, answer);
  await answer.catch(() => {});
}

function redeemOnce(base: string, code: string): Promise<Answer> {
  const key = `${base}\n${code}`;
  const got = early.get(key);
  if (!got) return redeem(base, code);
  early.delete(key);
  return got;
}

async function openChecked(base: string, code: string, ask: boolean): Promise<boolean> {
  const r = await redeemOnce(base, code);
  if (isOutdated(r)) return fail(outdatedText(r.body.min));
  if (!isOk(r)) return fail(r.body.error === 'expired' ? T_EXPIRED : T_LOGIN);
  const event = r.body.event;
  const token = r.body.token;
  // the event becomes a path part
  if (!safe(event) || typeof token !== 'string' || token === '') return fail(T_LOGIN);
  hideSecret(token);
  if (!headerSafe(token)) return fail(T_TOKEN_CHARS);

  const ing = await fetchIngest(base, event, token);
  if (isOutdated(ing)) return fail(outdatedText(ing.body.min));
  if (!isOk(ing)) return fail(ing.body.error === 'revoked' ? T_REVOKED : T_NO_SEND);

  // another base or token is another webinar for the program, even under the same event key
  if (ask && (!state.login.linked || event !== cfg.event || base !== cfg.controlUrl || token !== cfg.controlToken)) {
    const first = !state.login.linked;
    const title = titleOf(await fetchState(base, event, token), event);
    if (!(await confirmed(openQuestion(title, first, attached())))) return cancelled();
  }

  const boxes = parseHosts(ing.body).hosts;
  const keys = (['a', 'b'] as BoxKey[]).filter((k) => boxes[k] !== undefined);
  const { user, pass, srtPass } = ing.body;
  if (keys.length === 0 || !safe(user) || !safe(pass) || !safe(srtPass)) return fail(T_NO_SEND);
  // a broadcast may have started while the calls ran
  if (state.live) return fail(T_LIVE);

  const active = ing.body.active;
  rememberSecrets();
  state.webinarGen += 1;
  Object.assign(cfg, {
    controlUrl: base,
    controlToken: token,
    event,
    host: boxes[keys[0]!]!,
    hostB: keys[1] ? boxes[keys[1]]! : '',
    hosts: boxes,
    initialActive: active === 'a' || active === 'b' ? active : null,
    user,
    pass,
    srtPass,
    autostart: false,
    testPattern: env.LIVE_TESTPATTERN === '1',
    practice: false,
    practiceUrl: '',
  });
  points.stopPractice();
  setupOutputs();
  state.login = { linked: true, error: '' };
  status(`Webinar ${event} aus Tamrelo geöffnet`);
  return true;
}

/** Forgets the open webinar so that the start screen shows; also used by go-home. */
export function forgetWebinar(extra: Partial<typeof cfg> = {}): void {
  if (cfg.practice) points.stopPractice();
  rememberSecrets();
  state.webinarGen += 1;
  Object.assign(cfg, {
    controlToken: '',
    event: env.LIVE_EVENT || 'regie',
    hosts: null,
    initialActive: null,
    user: 'publisher',
    pass: '',
    srtPass: '',
    autostart: false,
    practice: false,
    practiceUrl: '',
    ...extra,
  });
  state.login = { linked: false, error: '' };
  state.homeShown = true;
  setupOutputs();
}

/** The guest-link branch of openLink: stores a moderation link in the access store. */
export async function saveGuestLink(p: { link: string; base: string; key: string }, ask = true): Promise<boolean> {
  const link = moderationLink(p);
  if (!points.guestLinkOk(link)) return fail(T_GUEST_INVALID);
  if (ask) {
    const t = testConfirm();
    if (t === 'nein') return cancelled();
    if (t !== 'ja') {
      let peek;
      try {
        peek = await points.peekGuest(link);
      } catch (err) {
        return fail((err as Error)?.message ?? String(err));
      }
      if (!(await confirmed(guestQuestion(peek, attached())))) return cancelled();
    }
  }
  let stored;
  try {
    stored = await points.addGuest(link);
  } catch (err) {
    return fail((err as Error)?.message ?? String(err));
  }
  status(`Moderations-Zugang gespeichert: ${guestTitle(stored)}`);
  state.login.error = '';
  // during a broadcast everything else stays as it is
  if (!state.live) forgetWebinar();
  return true;
}

/** A cold start's link, resolved before the window exists; the page reads the result. */
export async function openPendingLink(link: string): Promise<void> {
  coldStart = true;
  try {
    await openLink(link, true);
  } finally {
    coldStart = false;
  }
}

/** A link that arrives while the program runs (second start, macOS open-URL). */
export async function linkArrived(link: string): Promise<void> {
  await points.toFront();
  const opened = await openLink(link, true);
  if (state.live) {
    // the window is never reloaded during a broadcast
    if (state.login.error) status(state.login.error);
    return;
  }
  if (opened || state.login.error) await points.reloadPage();
}
