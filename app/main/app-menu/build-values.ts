// Update values of this build: the defaults of build-config.ts, replaced by
// resources/build.json where the packaging wrote one, and for tests by
// LIVE_TEST_UPDATE_URL.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD } from '../../build-config.ts';

export interface UpdateValues {
  feedUrl: string;
  publicKey: string;
}

export const BUILD_VALUES_FILE = 'build.json';

/** The key build-config.ts ships with: its private key was never kept, nothing signed with it exists. */
export const PLACEHOLDER_KEY = 'hTdvXc3m3H92yXFXSszKapYtNl9U+cBHw68EZT66ED0=';

export function updateValues(resources: string | null, env: Record<string, string | undefined>): UpdateValues {
  let file: Record<string, unknown> = {};
  if (resources && existsSync(join(resources, BUILD_VALUES_FILE))) {
    try {
      file = JSON.parse(readFileSync(join(resources, BUILD_VALUES_FILE), 'utf8')) as Record<string, unknown>;
    } catch {
      file = {};
    }
  }
  const pick = (k: string, d: string) => (typeof file[k] === 'string' && file[k] !== '' ? (file[k] as string) : d);
  return {
    feedUrl: env.LIVE_TEST_UPDATE_URL || pick('updateFeedUrl', BUILD.updateFeedUrl),
    publicKey: pick('updatePublicKey', BUILD.updatePublicKey),
  };
}
