/*
 * Takes the process-wide run log from the state without a folder to the state with one, asking it
 * both directly and through the bridge channels. start() is the turning point: before it the
 * answers are nulls and an empty text, after it they name today's file. The console mock stays in
 * force to the end, so the line from the second opening is counted on top of the first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dir, file, openLog, start } from '../../../app/main/protokoll/index.ts';
import { registerLogChannels } from '../../../app/main/bridge/log-channels.ts';
import { status } from '../../../app/main/core/status.ts';
import { dispatch } from '../../../app/main/bridge/channels.ts';

// one process-wide run log: these steps run in order
test('log-open and log-tail before and after the log folder is known', async (t) => {
  registerLogChannels();
  assert.deepEqual(await openLog(status, {}), { file: null, dir: null });
  assert.equal(await dispatch('log-tail', []), '');

  // mkdtempSync makes only the parent; "logs" does not exist yet when start() gets it.
  const folder = join(mkdtempSync(join(tmpdir(), 'protokoll-open-')), 'logs');
  t.after(() => rmSync(join(folder, '..'), { recursive: true, force: true }));
  start(folder);
  assert.equal(dir(), folder);
  const today = file()!;
  assert.equal(today.startsWith(join(folder, 'regie-')), true);

  const printed: string[] = [];
  t.mock.method(console, 'log', (line: string) => void printed.push(line));
  assert.deepEqual(await openLog(status, { LIVE_TEST_LOG_OPEN: 'melden' }), { file: today, dir: folder });
  assert.equal(printed.length, 1);
  // The path is escaped because its dots, and backslashes on Windows, would act as pattern syntax.
  assert.match(printed[0]!, new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\S+Z Protokoll: ${today.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));


  // the bridge channel goes the same way (process environment)
  const saved = process.env.LIVE_TEST_LOG_OPEN;
  process.env.LIVE_TEST_LOG_OPEN = 'melden';
  t.after(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted.
    if (saved === undefined) delete process.env.LIVE_TEST_LOG_OPEN;
    else process.env.LIVE_TEST_LOG_OPEN = saved;
  });
  assert.deepEqual(await dispatch('log-open', []), { file: today, dir: folder });
  assert.equal(printed.length, 2);
  const name = today.slice(folder.length + 1);
  // Nothing has been logged yet, so the block is the header, no content and the closing line feed.
  assert.equal(await dispatch('log-tail', []), `===== ${name} =====\n\n`);
});
