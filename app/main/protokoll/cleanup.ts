// Clean-up of old day files: by age and by the total size of all of them.
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DAY_MS, LOG_NAME_RE } from './names.ts';

export interface CleanupLimits {
  keepDays: number;
  maxTotalBytes: number;
}

/**
 * Walks the day files newest first (by name), adding up their sizes, and
 * deletes every file but today's that is older than `keepDays` or that
 * pushes the running total past `maxTotalBytes`. Failures are ignored.
 */
export function cleanUp(folder: string, todayName: string, nowMs: number, limits: CleanupLimits): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => LOG_NAME_RE.test(n));
  } catch {
    return;
  }
  names.sort().reverse();
  let total = 0;
  for (const name of names) {
    const path = join(folder, name);
    let size: number;
    let mtimeMs: number;
    try {
      const st = statSync(path);
      if (!st.isFile()) continue;
      size = st.size;
      mtimeMs = st.mtimeMs;
    } catch {
      continue;
    }
    total += size;
    if (name === todayName) continue;
    const tooOld = nowMs - mtimeMs > limits.keepDays * DAY_MS;
    if (tooOld || total > limits.maxTotalBytes) {
      try {
        unlinkSync(path);
      } catch {
        // a file we cannot delete stays; the next opening tries again
      }
    }
  }
}
