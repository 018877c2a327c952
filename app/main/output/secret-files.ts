// The SRT secrets handed to ffmpeg as files: a folder with a random name
// that only this user can enter, one file per value, readable only by this
// user, removed as soon as ffmpeg has read them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecretFiles } from './command-line.ts';

export interface SecretFolder extends SecretFiles {
  remove(): void;
}

export function writeSecretFiles(streamid: string, passphrase: string): SecretFolder {
  // mkdtemp creates the folder with mode 0700 under a fresh random name
  const dir = mkdtempSync(join(tmpdir(), 'regie-srt-'));
  const files = { streamid: join(dir, 'streamid'), passphrase: join(dir, 'passphrase') };
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // "wx": a new file, never one that is there already (or a link to one)
    writeFileSync(files.streamid, streamid, { mode: 0o600, flag: 'wx' });
    writeFileSync(files.passphrase, passphrase, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    remove();
    throw err;
  }
  return { ...files, remove };
}
