// The moderator's platform account: login, logout, webinar list, and the
// calls made with its token.
import { hostname } from 'node:os';
import { statusError, type StatusError } from '../../shared/status-error.ts';
import { lines } from './lines.ts';
import { call, CALL_TIMEOUT_MS, type CallOptions } from './platform.ts';
import { accountBase, LOGIN_TOKEN_RE } from './servers.ts';
import { ensureLoaded, save, store, type Rec } from './store.ts';

export const T_NEED_LOGIN = 'Bitte melde dich an.';
export const T_LOGIN_INPUT = 'Bitte E-Mail und Passwort eingeben.';
export const T_LOGIN_FAILED = 'Anmeldung fehlgeschlagen.';

/**
 * Null and arrays also report typeof 'object', so both are ruled out before fields are read by
 * name.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything that is not a string becomes '', which lets login fall back to another value with ||.
 */
const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

export interface AccountInfo {
  name: string;
  email: string;
}

/**
 * Copies out name and email only, so the token stays in the store; null means nobody is logged in.
 */
export async function account(): Promise<AccountInfo | null> {
  await ensureLoaded();
  const a = store.account;
  return a ? { name: a.name, email: a.email } : null;
}

/**
 * A call with the account's token. A 401 means the token expired or was
 * revoked: the account is forgotten (and saved) before the failure goes on.
 */
export async function accountCall(path: string, o: Omit<CallOptions, 'auth'> = {}): Promise<Rec> {
  await ensureLoaded();
  const a = store.account;
  if (!a) throw statusError(T_NEED_LOGIN, 401);
  try {
    // The await has to stay inside the try, otherwise a rejected call would skip the catch below.
    // auth comes after the spread, so the stored token wins over anything in o.
    return await call(a.base, path, { ...o, auth: a.token });
  } catch (err) {
    // The identity check covers a login or logout that happened while the call ran: a late 401 for
    // the old token must not remove the newer account.
    if ((err as StatusError).status === 401 && store.account === a) {
      store.account = null;
      lines.status('Tamrelo: Anmeldung abgelaufen, abgemeldet');
      save();
    }
    throw err;
  }
}

/**
 * Replaces the stored account only after the platform has answered with a well-formed token, so a
 * failed attempt leaves an existing login as it was.
 */
export async function login(email: unknown, password: unknown): Promise<AccountInfo> {
  if (typeof email !== 'string' || typeof password !== 'string' || !email.includes('@') || password === '') {
    throw statusError(T_LOGIN_INPUT);
  }
  await ensureLoaded();
  const base = accountBase();
  const device = `Regie auf ${hostname()}`.slice(0, 80);
  const answer = await call(base, '/api/regie/login', { method: 'POST', body: { email: email.trim(), password, device }, timeoutMs: CALL_TIMEOUT_MS });
  const token = answer.token;
  if (typeof token !== 'string' || !LOGIN_TOKEN_RE.test(token)) throw statusError(T_LOGIN_FAILED);
  const user = isRec(answer.user) ? answer.user : {};
  store.accountBroken = null;
  // The address from the answer is preferred; if it is missing or empty, the typed one is kept.
  store.account = { base, token, name: cut(user.name, 120), email: cut(user.email, 254) || email.trim().slice(0, 254), extra: {} };
  save();
  lines.status('Bei Tamrelo angemeldet');
  return { name: store.account.name, email: store.account.email };
}

/** Forgets the account locally first; the platform is told afterwards, its answer does not matter. */
export async function logout(): Promise<void> {
  await ensureLoaded();
  // Held before the store is cleared, because the call at the end still needs its base and token.
  const a = store.account;
  store.account = null;
  save();
  if (!a) return;
  lines.status('Bei Tamrelo abgemeldet');
  await call(a.base, '/api/regie/logout', { method: 'POST', auth: a.token }).catch(() => {});
}

export async function webinars(): Promise<unknown[]> {
  const answer = await accountCall('/api/regie/webinars');
  const user = answer.user;
  // store.account is tested again because a logout during the call may have emptied it.
  if (isRec(user) && store.account && typeof user.name === 'string' && user.name !== '') {
    // saved with the next save
    store.account.name = user.name.slice(0, 120);
  }
  return Array.isArray(answer.accounts) ? answer.accounts : [];
}
