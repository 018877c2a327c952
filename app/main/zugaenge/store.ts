// The access store in memory and its file "zugaenge.json": loaded once,
// every change saved at once, written atomically (".neu" then rename), the
// previous content kept as "zugaenge.json.bak" whenever entries would go.
import { chmodSync, closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { lines } from './lines.ts';
import { openCrypt, platformKeyStore, type Crypt, type KeyStore } from './keychain.ts';
import { serverOk } from './servers.ts';

export type Rec = Record<string, unknown>;

export interface Account {
  base: string;
  token: string;
  name: string;
  email: string;
  /** Fields a newer version wrote; written back unchanged. */
  extra: Rec;
}

export interface Guest {
  id: string;
  base: string;
  /** Decrypted; for a broken entry the form as read. */
  key: string;
  title: string;
  accountName: string;
  startsAt: string | null;
  timezone: string;
  scope?: 'webinar' | 'studio' | 'date';
  last?: Rec;
  lastAt?: number;
  broken?: true;
  /** Why a broken entry was kept aside (shown instead of the decryption text). */
  damage?: string;
  /** A broken entry exactly as read, written back unchanged. */
  raw?: unknown;
  extra: Rec;
}

export const FILE = 'zugaenge.json';
export const NEW_SUFFIX = '.neu';
export const BACKUP = 'zugaenge.json.bak';
export const ASIDE = 'zugaenge.json.defekt';

export const store = {
  account: null as Account | null,
  accountBroken: null as unknown,
  guests: [] as Guest[],
  persist: false,
  /** The file could not be read: it is never replaced without a backup. */
  unreadable: false,
  /** German notices about entries that were kept aside, for the start screen. */
  problems: [] as string[],
};

let dir = '';
let keyStore: KeyStore | null = null;
let crypt: Crypt | null = null;
let loading: Promise<void> | null = null;
let topExtra: Rec = {};

const logLine = (t: string) => console.log(`${lines.now()} ${t}`);
const errorLine = (t: string) => console.error(`${lines.now()} ${t}`);

/** Where the file lives and which key store answers; resets the loaded store (tests use this too). */
export function configureStore(o: { dir: string; keyStore?: KeyStore | null }): void {
  dir = o.dir;
  keyStore = o.keyStore === undefined ? platformKeyStore(o.dir) : o.keyStore;
  loading = null;
  crypt = null;
  topExtra = {};
  Object.assign(store, { account: null, accountBroken: null, guests: [], persist: false, unreadable: false, problems: [] });
}

export const filePath = (name = FILE) => join(dir, name);

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number, dflt = ''): string => (typeof v === 'string' && v !== '' ? v.slice(0, max) : dflt);
const ACCOUNT_FIELDS = ['base', 'token', 'name', 'email'];
const GUEST_FIELDS = ['id', 'base', 'key', 'title', 'accountName', 'startsAt', 'timezone', 'scope', 'last', 'lastAt', 'broken'];
const pickExtra = (r: Rec, known: string[]): Rec => Object.fromEntries(Object.entries(r).filter(([k]) => !known.includes(k)));

/** Loads the store once per run; later calls wait for the same load. */
export function ensureLoaded(): Promise<void> {
  loading ??= load();
  return loading;
}

async function load(): Promise<void> {
  if (!dir) throw new Error('Zugänge: kein Ordner');
  const inUse = holdsEncrypted();
  crypt = keyStore ? await openCrypt(keyStore, errorLine, inUse) : null;
  store.persist = crypt !== null;
  if (!crypt) {
    if (keyStore && inUse) store.problems.push(T_KEY_WITHHELD);
    return;
  }
  let raw: string;
  try {
    raw = readFileSync(filePath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    return unreadable(err);
  }
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
    if (!isRec(rec)) throw new Error('kein JSON-Datensatz');
  } catch (err) {
    return unreadable(err);
  }
  readRecord(rec);
}

export const T_KEY_WITHHELD =
  'Der Schlüsselbund hat den Schlüssel der gespeicherten Zugänge nicht herausgegeben. Sie bleiben unverändert gespeichert; bis zum nächsten Start wird nichts gespeichert.';

/** Whether the access file holds an entry encrypted with a key (an account token or a guest key). */
function holdsEncrypted(): boolean {
  try {
    const rec: unknown = JSON.parse(readFileSync(filePath(), 'utf8'));
    if (!isRec(rec)) return false;
    if (isRec(rec.account) && typeof rec.account.token === 'string') return true;
    return Array.isArray(rec.guests) && rec.guests.some((g) => isRec(g) && typeof g.key === 'string');
  } catch {
    return false;
  }
}

function unreadable(err: unknown): void {
  store.unreadable = true;
  errorLine(`Zugänge nicht lesbar (Datei bleibt erhalten): ${(err as Error)?.message ?? String(err)}`);
  // a copy that no later save overwrites, in case the moderator wants it back
  try {
    copyFileSync(filePath(), filePath(ASIDE));
    chmodSync(filePath(ASIDE), 0o600);
  } catch {
    // the file itself stays untouched anyway
  }
  store.problems.push(`Die gespeicherten Zugänge ließen sich nicht lesen (Datei beschädigt). Die Datei ist als ${ASIDE} beiseitegelegt; bitte neu anmelden und Moderations-Links neu einfügen.`);
}

function readRecord(rec: Rec): void {
  const c = crypt!;
  let undecryptable = 0;
  let dropped = false;
  topExtra = pickExtra(rec, ['v', 'account', 'guests']);
  const a = rec.account;
  if (a !== null && a !== undefined) {
    if (!isRec(a) || typeof a.token !== 'string' || typeof a.base !== 'string') {
      store.accountBroken = a;
      store.problems.push('Die gespeicherte Tamrelo-Anmeldung ist beschädigt und wurde beiseitegelegt. Bitte neu anmelden.');
    } else if (!serverOk(a.base)) {
      dropped = true;
    } else {
      try {
        const token = c.decrypt(a.token);
        store.account = { base: a.base, token, name: text(a.name, 120), email: text(a.email, 254), extra: pickExtra(a, ACCOUNT_FIELDS) };
      } catch {
        store.accountBroken = a;
        undecryptable++;
      }
    }
  }
  const list = Array.isArray(rec.guests) ? rec.guests : [];
  if (rec.guests !== undefined && !Array.isArray(rec.guests)) {
    // a list that is no list: kept aside as one broken entry so that the file keeps it
    store.guests.push(damaged(rec.guests, 'keine Liste'));
  }
  for (const g of list) {
    const d = damageOf(g);
    if (d) {
      store.guests.push(damaged(g, d));
      continue;
    }
    const r = g as Rec;
    if (!serverOk(r.base)) {
      dropped = true;
      continue;
    }
    const entry: Guest = {
      id: r.id as string,
      base: r.base as string,
      key: r.key as string,
      title: text(r.title, 200, 'Webinar'),
      accountName: text(r.accountName, 120),
      startsAt: typeof r.startsAt === 'string' ? r.startsAt : null,
      timezone: text(r.timezone, 100, 'Europe/Berlin'),
      extra: pickExtra(r, GUEST_FIELDS),
    };
    if (r.scope === 'webinar' || r.scope === 'studio' || r.scope === 'date') entry.scope = r.scope;
    if (isRec(r.last)) entry.last = r.last;
    if (typeof r.lastAt === 'number') entry.lastAt = r.lastAt;
    if (r.broken === true) {
      entry.broken = true;
    } else {
      try {
        entry.key = c.decrypt(r.key as string);
      } catch {
        entry.broken = true;
        undecryptable++;
      }
    }
    store.guests.push(entry);
  }
  if (undecryptable > 0) errorLine(`Zugänge: ${undecryptable} ${undecryptable === 1 ? 'Eintrag' : 'Einträge'} nicht entschlüsselbar – bleiben gespeichert, bitte Link neu einfügen`);
  if (dropped) {
    logLine('Zugänge: nicht erlaubte Server verworfen');
    try {
      save();
    } catch (err) {
      errorLine(`Zugänge: Speichern fehlgeschlagen: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}

/** What is wrong with a guest entry as read, or empty when its fields have their types. */
function damageOf(g: unknown): string {
  if (!isRec(g)) return 'kein Datensatz';
  for (const f of ['id', 'base', 'key'] as const) if (typeof g[f] !== 'string' || g[f] === '') return `Feld „${f}“ fehlt oder hat den falschen Typ`;
  for (const f of ['title', 'accountName', 'timezone'] as const) if (g[f] !== undefined && typeof g[f] !== 'string') return `Feld „${f}“ hat den falschen Typ`;
  if (g.startsAt !== undefined && g.startsAt !== null && typeof g.startsAt !== 'string') return 'Feld „startsAt“ hat den falschen Typ';
  return '';
}

function damaged(raw: unknown, why: string): Guest {
  const r = isRec(raw) ? raw : {};
  const title = text(r.title, 200, 'Gastmoderation');
  const id = typeof r.id === 'string' && r.id !== '' && r.id.length <= 64 ? r.id : `defekt-${store.guests.length + 1}`;
  store.problems.push(`Gespeicherte Gastmoderation „${title}“ ist beschädigt (${why}) und wurde beiseitegelegt. Bitte entfernen und den Moderations-Link neu einfügen.`);
  return { id, base: '', key: '', title, accountName: text(r.accountName, 120), startsAt: null, timezone: 'Europe/Berlin', broken: true, damage: why, raw, extra: {} };
}

function fileRecord(): Rec {
  const c = crypt!;
  const a = store.account;
  const account = a ? { base: a.base, token: c.encrypt(a.token), name: a.name, email: a.email, ...a.extra } : (store.accountBroken ?? null);
  const guests = store.guests.map((g) => {
    if (g.raw !== undefined) return g.raw;
    const out: Rec = { id: g.id, base: g.base, key: g.broken ? g.key : c.encrypt(g.key), title: g.title, accountName: g.accountName, startsAt: g.startsAt, timezone: g.timezone };
    if (g.scope) out.scope = g.scope;
    if (g.last) out.last = g.last;
    if (g.lastAt !== undefined) out.lastAt = g.lastAt;
    if (g.broken) out.broken = true;
    return { ...out, ...g.extra };
  });
  return { v: 1, account, guests, ...topExtra };
}

function entries(r: unknown): number {
  if (!isRec(r)) return 0;
  const acc = isRec(r.account) && typeof r.account.token === 'string' ? 1 : 0;
  return acc + (Array.isArray(r.guests) ? r.guests.length : 0);
}

/** Writes the store (nothing without persistence); a write failure passes to the caller. */
export function save(): void {
  if (!store.persist || !crypt) return;
  const rec = fileRecord();
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      chmodSync(dir, 0o700);
    } catch {
      // a folder of someone else's keeps its mode; the file is owner-only anyway
    }
    backupIfNeeded(rec);
    const tmp = filePath(FILE + NEW_SUFFIX);
    writePrivate(tmp, JSON.stringify(rec, null, 2));
    renameSync(tmp, filePath());
  } catch (err) {
    throw new Error(`Zugänge ließen sich nicht speichern: ${(err as Error)?.message ?? String(err)}`);
  }
  store.unreadable = false;
}

function backupIfNeeded(rec: Rec): void {
  let old: string;
  try {
    old = readFileSync(filePath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') errorLine(`Zugänge: Sicherung nicht möglich: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  let parsed: unknown;
  let json = true;
  try {
    parsed = JSON.parse(old);
  } catch {
    json = false;
  }
  if (!store.unreadable && json && entries(parsed) <= entries(rec)) return;
  writePrivate(filePath(BACKUP) + NEW_SUFFIX, old);
  renameSync(filePath(BACKUP) + NEW_SUFFIX, filePath(BACKUP));
  logLine(`Zugänge: alte Datei als ${BACKUP} gesichert`);
}

/** A fresh owner-only file, flushed to the disk before anyone renames it. */
function writePrivate(path: string, content: string): void {
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
