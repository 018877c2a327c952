// A fresh access store in a temporary profile, against a platform simulator.
import './loopback-env.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyStore } from '../../../app/main/zugaenge/keychain.ts';
import { configureStore } from '../../../app/main/zugaenge/store.ts';
import { resetLastAccess } from '../../../app/main/zugaenge/act.ts';
import { startPlatformSim, type PlatformSim } from '../../support/platform-sim/index.ts';

/** A key store in memory: what the OS key store does, without one. */
export function memoryKeyStore(): KeyStore & { key: Buffer | null } {
  const ks = {
    key: null as Buffer | null,
    read: async () => ks.key,
    write: async (k: Buffer) => {
      ks.key = k;
    },
  };
  return ks;
}

export interface Rig {
  dir: string;
  platform: PlatformSim;
  ks: ReturnType<typeof memoryKeyStore>;
  /** The same profile and key store, as after a restart of the program. */
  restart(): void;
  file(name?: string): string;
  close(): Promise<void>;
}

export async function rig(o: { keyStore?: KeyStore | null } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'regie-zugaenge-'));
  const platform = await startPlatformSim();
  process.env.LIVE_APP_URL = platform.url;
  const ks = memoryKeyStore();
  const keyStore = o.keyStore === undefined ? ks : o.keyStore;
  const restart = () => {
    configureStore({ dir, keyStore });
    resetLastAccess();
  };
  restart();
  return {
    dir,
    platform,
    ks,
    restart,
    file: (name = 'zugaenge.json') => readFileSync(join(dir, name), 'utf8'),
    async close() {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function withRig(fn: (r: Rig) => Promise<void>, o: { keyStore?: KeyStore | null } = {}): Promise<void> {
  const r = await rig(o);
  try {
    await fn(r);
  } finally {
    await r.close();
  }
}

/** Runs fn and answers the error it threw (message and status). */
export async function failure(fn: () => Promise<unknown>): Promise<{ message: string; status: unknown }> {
  try {
    await fn();
  } catch (e) {
    return { message: (e as Error).message, status: (e as { status?: unknown }).status };
  }
  throw new Error('expected a failure');
}
