// Encryption of short texts with a key that the operating system's key
// store keeps: the Secret Service through `secret-tool` on Linux, the
// keychain through `security` on macOS, DPAPI through PowerShell on
// Windows. The access file holds only ciphertext; without an answering key
// store nothing secret is written at all.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeyStore {
  /** The stored key, null when the store answers that it has none; throws when no store answers. */
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<void>;
}

/** A key-store helper may show an unlock dialog: wait for the person, not forever. */
export const KEYSTORE_TIMEOUT_MS = 60_000;
const LABEL = 'Tamrelo Studio Zugänge';
const ATTRS = ['application', 'tamrelo-studio', 'purpose', 'zugaenge'];

interface Run {
  code: number;
  out: string;
  err: string;
}

function run(cmd: string, args: string[], input?: string): Promise<Run> {
  return new Promise((ok) => {
    const p = execFile(cmd, args, { timeout: KEYSTORE_TIMEOUT_MS, windowsHide: true }, (e, out, err) => {
      const code = e ? (typeof (e as { code?: unknown }).code === 'number' ? ((e as { code: number }).code) : -1) : 0;
      ok({ code, out: String(out), err: String(err) });
    });
    p.stdin?.on('error', () => {});
    p.stdin?.end(input ?? '');
  });
}

const fromText = (t: string): Buffer | null => {
  const b = Buffer.from(t.trim(), 'base64');
  return b.length === 32 ? b : null;
};

/** Linux and other desktops: the Secret Service (GNOME keyring, KWallet). */
export const secretService: KeyStore = {
  async read() {
    const r = await run('secret-tool', ['lookup', ...ATTRS]);
    if (r.code === 0) return fromText(r.out);
    // exit 1 without a message means "no such item"; anything else means no store
    if (r.code === 1 && r.err.trim() === '') return null;
    throw new Error(r.err.trim() || `secret-tool ${r.code}`);
  },
  async write(key) {
    const r = await run('secret-tool', ['store', `--label=${LABEL}`, ...ATTRS], key.toString('base64'));
    if (r.code !== 0) throw new Error(r.err.trim() || `secret-tool ${r.code}`);
  },
};

/** macOS: a generic password in the login keychain. */
export const macKeychain: KeyStore = {
  async read() {
    const r = await run('security', ['find-generic-password', '-s', LABEL, '-a', 'regie', '-w']);
    if (r.code === 0) return fromText(r.out);
    if (r.code === 44) return null; // errSecItemNotFound
    throw new Error(r.err.trim() || `security ${r.code}`);
  },
  async write(key) {
    // the command goes in on standard input, so the key never shows in the process list;
    // openCrypt reads it back, which also catches a failure the interactive mode does not report
    const r = await run('security', ['-i'], `add-generic-password -U -s "${LABEL}" -a regie -w ${key.toString('base64')}\n`);
    if (r.code !== 0) throw new Error(r.err.trim() || `security ${r.code}`);
  },
};

const PS = ['-NoProfile', '-NonInteractive', '-Command'];
const psScript = (fn: 'Protect' | 'Unprotect') =>
  `Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ` +
  `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${fn}($b,$null,'CurrentUser'))`;

/** Windows: the key protected by DPAPI for the current user, kept beside the access file. */
export function windowsDpapi(dir: string): KeyStore {
  const file = join(dir, 'zugaenge.schluessel');
  return {
    async read() {
      if (!existsSync(file)) return null;
      const r = await run('powershell.exe', [...PS, psScript('Unprotect')], readFileSync(file, 'utf8'));
      if (r.code !== 0) throw new Error(r.err.trim() || `DPAPI ${r.code}`);
      return fromText(r.out);
    },
    async write(key) {
      const r = await run('powershell.exe', [...PS, psScript('Protect')], key.toString('base64'));
      if (r.code !== 0 || r.out.trim() === '') throw new Error(r.err.trim() || `DPAPI ${r.code}`);
      writeFileSync(file, r.out.trim(), { mode: 0o600 });
    },
  };
}

export function platformKeyStore(dir: string): KeyStore {
  if (process.platform === 'darwin') return macKeychain;
  if (process.platform === 'win32') return windowsDpapi(dir);
  return secretService;
}

export interface Crypt {
  encrypt(text: string): string;
  /** Throws when the text was encrypted with another key or is damaged. */
  decrypt(b64: string): string;
}

const IV = 12;
const TAG = 16;

/** AES-256-GCM with the given key; the form is IV, tag and ciphertext in standard Base64. */
export function cryptWith(key: Buffer): Crypt {
  return {
    encrypt(text) {
      const iv = randomBytes(IV);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    decrypt(b64) {
      const all = Buffer.from(b64, 'base64');
      if (all.length < IV + TAG) throw new Error('zu kurz');
      const d = createDecipheriv('aes-256-gcm', key, all.subarray(0, IV));
      d.setAuthTag(all.subarray(IV, IV + TAG));
      return Buffer.concat([d.update(all.subarray(IV + TAG)), d.final()]).toString('utf8');
    },
  };
}

/** The log line when the store has no key although entries were encrypted with one. */
export const KEY_WITHHELD = 'Zugänge: Schlüsselbund gab keinen Schlüssel heraus (Entsperren abgebrochen?) – die gespeicherten Zugänge bleiben unverändert, diesmal wird nichts gespeichert';

/**
 * The key from the store, created there on first use; null when no key
 * store answers (then the access store does not persist). With `inUse`
 * (the access file holds entries encrypted with a key) a store without key
 * counts as none for this run: a dismissed unlock dialog answers like "no
 * such item", and a new key would make every stored entry undecryptable.
 */
export async function openCrypt(ks: KeyStore, log: (t: string) => void, inUse = false): Promise<Crypt | null> {
  try {
    let key = await ks.read();
    if (!key && inUse) {
      log(KEY_WITHHELD);
      return null;
    }
    if (!key) {
      key = randomBytes(32);
      await ks.write(key);
      // read back: a store that accepts but forgets would lose every entry
      const again = await ks.read();
      if (!again || !again.equals(key)) throw new Error('Schlüssel nicht wieder lesbar');
    }
    return cryptWith(key);
  } catch (err) {
    log(`Zugänge: kein Schlüsselbund erreichbar, nichts wird gespeichert (${(err as Error)?.message ?? String(err)})`);
    return null;
  }
}
