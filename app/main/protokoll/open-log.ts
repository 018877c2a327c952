// "Protokoll öffnen": today's file selected in the file manager, else the folder.
import { existsSync } from 'node:fs';
import { openPath, showItemInFolder } from '../../shell/os-open.ts';
import type { OpenLogAnswer } from '../../shared/channel-table.ts';
import { dir, file } from './capture.ts';

export type { OpenLogAnswer };

/** `report` prints a status line (the main process passes its own). */
export async function openLog(report: (line: string) => void, env: Record<string, string | undefined> = process.env): Promise<OpenLogAnswer> {
  const f = file();
  const d = dir();
  if (env.LIVE_TEST_LOG_OPEN === 'melden') {
    report(`Protokoll: ${f ?? ''}`);
    return { file: f, dir: d };
  }
  if (f && existsSync(f)) {
    try {
      await showItemInFolder(f);
    } catch {
      // the file manager is a convenience; the answer still names the file
    }
  } else if (d) {
    try {
      await openPath(d);
    } catch (err) {
      return { file: f, dir: d, error: (err as Error)?.message ?? String(err) };
    }
  }
  return { file: f, dir: d };
}
