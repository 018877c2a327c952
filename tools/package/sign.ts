// Update files for the generic feed: the feed record with the file's SHA-512
// and its Ed25519 signature made with the operator's private key (a PEM
// file that stays with the operator, never in the repository).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { feedFileName, manifestText, publicKeyFrom, type FeedEntry } from '../../app/main/app-menu/feed.ts';

/** The raw public key, base64, as build-config.ts and build.json hold it. */
export function rawPublicKey(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return Buffer.from(pub.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
}

export function newKeyPair(): { privatePem: string; publicRaw: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicRaw: rawPublicKey(privateKey) };
}

/** How long a feed record is taken: the next release must be signed before then. */
export const FEED_VALID_DAYS = 90;

export function feedEntry(
  version: string,
  file: string,
  data: Buffer,
  privatePem: string,
  o: { platform?: string; arch?: string; expires?: string } = {},
): FeedEntry {
  const key = createPrivateKey(privatePem);
  const e = {
    version,
    file,
    sha512: createHash('sha512').update(data).digest('base64'),
    signature: sign(null, data, key).toString('base64'),
    platform: o.platform ?? process.platform,
    arch: o.arch ?? process.arch,
    expires: o.expires ?? new Date(Date.now() + FEED_VALID_DAYS * 86_400_000).toISOString(),
  };
  return { ...e, manifest: sign(null, Buffer.from(manifestText(e)), key).toString('base64') };
}

/** Writes the feed record for an update file beside it; returns its path. */
export function writeFeed(version: string, archive: string, privatePemFile: string, platform = 'linux', arch = 'x64'): string {
  const entry = feedEntry(version, basename(archive), readFileSync(archive), readFileSync(privatePemFile, 'utf8'), { platform, arch });
  const out = join(dirname(archive), feedFileName(platform, arch));
  writeFileSync(out, `${JSON.stringify(entry, null, 2)}\n`);
  return out;
}


/**
 * Refuses a signing key that does not belong to the update key the build
 * carries: every update signed with it would be refused by the installed
 * program. Signs one probe and verifies it with the built-in key (which must
 * itself be a valid key, no point of small order).
 */
export function checkSigningKey(privatePem: string, builtInRaw: string): void {
  const pub = publicKeyFrom(builtInRaw);
  const key = createPrivateKey(privatePem);
  const probe = randomBytes(32);
  if (rawPublicKey(key) !== builtInRaw || !verify(null, probe, pub, sign(null, probe, key))) {
    throw new Error('Der Signierschlüssel passt nicht zum eingebauten Update-Schlüssel (--update-key bzw. updatePublicKey).');
  }
}
