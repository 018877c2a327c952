// The generic update feed: a small JSON record naming the version, the file
// and its SHA-512, with an Ed25519 signature of the file made by the
// operator's private key, and a signed manifest of version, platform,
// architecture, file, checksum and expiry that is checked before anything is
// downloaded. Nothing from the feed is trusted before all match.
import { createHash, createPublicKey, diffieHellman, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';

export const FEED_TIMEOUT_MS = 10_000;
/** A download that delivers nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 30_000;
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;

export interface FeedEntry {
  version: string;
  file: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  /** Ed25519 signature of the file, base64. */
  signature: string;
  platform: string;
  arch: string;
  /** ISO time after which the record is no longer taken. */
  expires: string;
  /** Ed25519 signature of manifestText(entry), base64. */
  manifest: string;
}

/** The signed text of a feed record: everything the search decides on. */
export function manifestText(e: Pick<FeedEntry, 'version' | 'platform' | 'arch' | 'file' | 'sha512' | 'expires'>): string {
  return ['regie-update/1', e.version, e.platform, e.arch, e.file, e.sha512, e.expires].join('\n');
}

/** Throws unless the manifest is signed with the key, names this platform and has not expired. */
export function verifyManifest(e: FeedEntry, key: KeyObject, now = Date.now(), platform: string = process.platform, arch: string = process.arch): void {
  if (!verify(null, Buffer.from(manifestText(e)), key, Buffer.from(e.manifest, 'base64'))) throw new Error('Signatur der Update-Information ist ungültig.');
  if (e.platform !== platform || e.arch !== arch) throw new Error(`Die Update-Information gilt für ${e.platform}-${e.arch}, nicht für ${platform}-${arch}.`);
  if (!(Date.parse(e.expires) > now)) throw new Error('Die Update-Information ist abgelaufen.');
}

export const VERSION_RE = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.tar\.gz$/;
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Name of the feed record for this platform. */
export function feedFileName(platform: string = process.platform, arch: string = process.arch): string {
  return `latest-${platform}-${arch}.json`;
}

/** Feed addresses: HTTPS, or plain HTTP to this computer only. */
export function feedBase(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('Ungültige Update-Adresse.');
  }
  const ok = u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === '127.0.0.1');
  if (!ok || u.username || u.password || u.search || u.hash) throw new Error('Ungültige Update-Adresse.');
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

/** The feed record, checked field by field; anything else is refused. */
export function parseFeed(text: string): FeedEntry {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error('Die Update-Information ist unlesbar.');
  }
  const r = v as Record<string, unknown> | null;
  const str = (k: string) => (r && typeof r[k] === 'string' ? (r[k] as string) : '');
  const e: FeedEntry = {
    version: str('version'),
    file: str('file'),
    sha512: str('sha512'),
    signature: str('signature'),
    platform: str('platform'),
    arch: str('arch'),
    expires: str('expires'),
    manifest: str('manifest'),
  };
  if (!VERSION_RE.test(e.version) || !FILE_RE.test(e.file) || !B64_RE.test(e.sha512) || !B64_RE.test(e.signature) || !B64_RE.test(e.manifest)) {
    throw new Error('Die Update-Information ist unvollständig oder ungültig.');
  }
  if (!/^[a-z0-9_]{1,20}$/.test(e.platform) || !/^[a-z0-9_]{1,20}$/.test(e.arch) || Number.isNaN(Date.parse(e.expires))) {
    throw new Error('Die Update-Information ist unvollständig oder ungültig.');
  }
  if (Buffer.from(e.sha512, 'base64').length !== 64 || Buffer.from(e.signature, 'base64').length !== 64 || Buffer.from(e.manifest, 'base64').length !== 64) {
    throw new Error('Die Update-Information ist unvollständig oder ungültig.');
  }
  return e;
}

/** Numeric comparison of "a.b.c" versions. */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  }
  return false;
}

const P = 2n ** 255n - 19n;

function powMod(b: bigint, e: bigint): bigint {
  let r = 1n;
  b %= P;
  for (; e > 0n; e >>= 1n, b = (b * b) % P) if (e & 1n) r = (r * b) % P;
  return r;
}

/**
 * Whether an Ed25519 public key is a point of small order or not canonically
 * encoded. With such a key a signature made without any private key (R the
 * identity, S = 0) verifies for every file. The check maps the point to its
 * Montgomery form u = (1 + y) / (1 − y), which has the same order, and lets
 * X25519 refuse it: the derivation fails for the points of small order.
 */
export function smallOrderKey(bytes: Buffer): boolean {
  const le = Buffer.from(bytes);
  le[31]! &= 0x7f;
  const y = BigInt(`0x${Buffer.from(le).reverse().toString('hex')}`);
  if (y >= P) return true;
  const den = (1n - y + P) % P;
  if (den === 0n) return true; // y = 1: the identity
  const u = ((1n + y) * powMod(den, P - 2n)) % P;
  const uLe = Buffer.from(u.toString(16).padStart(64, '0'), 'hex').reverse();
  try {
    const pub = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: uLe.toString('base64url') }, format: 'jwk' });
    const shared = diffieHellman({ privateKey: generateKeyPairSync('x25519').privateKey, publicKey: pub });
    return shared.every((b) => b === 0);
  } catch {
    return true;
  }
}

/** The operator's public key: the raw 32 bytes, base64; points of small order are refused. */
export function publicKeyFrom(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length !== 32 || smallOrderKey(bytes)) throw new Error('Kein gültiger Update-Schlüssel in dieser Regie.');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' });
}

/** Throws unless the file has the feed's hash and a valid signature. */
export function verifyFile(data: Buffer, entry: FeedEntry, key: KeyObject): void {
  const sha = createHash('sha512').update(data).digest('base64');
  if (sha !== entry.sha512) throw new Error('Prüfsumme der Update-Datei stimmt nicht.');
  if (!verify(null, data, key, Buffer.from(entry.signature, 'base64'))) throw new Error('Signatur der Update-Datei ist ungültig.');
}

function failText(err: unknown, what: string): Error {
  const e = err as Error & { cause?: { code?: string; message?: string } };
  if (e?.name === 'AbortError' || e?.name === 'TimeoutError') return new Error(`${what}: keine Antwort (Zeitgrenze).`);
  return new Error(`${what}: ${e?.cause?.code ?? e?.cause?.message ?? e?.message ?? String(err)}`);
}

/** Reads the feed record. */
export async function fetchFeed(base: string, fetchFn: typeof fetch = fetch): Promise<FeedEntry> {
  let res: Response;
  try {
    res = await fetchFn(new URL(feedFileName(), base), { redirect: 'error', signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
  } catch (err) {
    throw failText(err, 'Update-Server nicht erreichbar');
  }
  if (!res.ok) throw new Error(`Update-Server antwortet mit Fehler ${res.status}.`);
  const text = await res.text().catch((err: unknown) => {
    throw failText(err, 'Update-Information nicht vollständig geladen');
  });
  return parseFeed(text);
}

/**
 * Loads the feed's file into memory with progress; cancelled by `signal`
 * and by a stall of DOWNLOAD_IDLE_MS.
 */
export async function downloadFile(
  base: string,
  entry: FeedEntry,
  onProgress: (pct: number) => void,
  signal: AbortSignal,
  fetchFn: typeof fetch = fetch,
): Promise<Buffer> {
  const idle = new AbortController();
  let idleTimer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_MS);
  const both = AbortSignal.any([signal, idle.signal]);
  try {
    let res: Response;
    try {
      res = await fetchFn(new URL(entry.file, base), { redirect: 'error', signal: both });
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      throw failText(err, 'Update-Datei nicht erreichbar');
    }
    if (!res.ok || !res.body) throw new Error(`Update-Datei: Fehler ${res.status}.`);
    const total = Number(res.headers.get('content-length')) || 0;
    if (total > MAX_UPDATE_BYTES) throw new Error('Die Update-Datei ist zu groß.');
    const parts: Buffer[] = [];
    let got = 0;
    let shown = -1;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => idle.abort(), DOWNLOAD_IDLE_MS);
        got += chunk.length;
        if (got > MAX_UPDATE_BYTES) throw new Error('Die Update-Datei ist zu groß.');
        parts.push(Buffer.from(chunk));
        const pct = total ? Math.min(100, Math.floor((got / total) * 100)) : 0;
        if (pct !== shown) {
          shown = pct;
          onProgress(pct);
        }
      }
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      if (idle.signal.aborted) throw new Error('Update-Datei: Download hängt (Zeitgrenze).');
      throw err instanceof Error && err.message.startsWith('Die Update-Datei') ? err : failText(err, 'Update-Datei abgebrochen');
    }
    if (total && got !== total) throw new Error('Update-Datei unvollständig geladen.');
    return Buffer.concat(parts);
  } finally {
    clearTimeout(idleTimer);
  }
}
