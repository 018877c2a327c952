// A test broadcast that carries a presentation: the director shares a
// 30-page PDF written for the run (LIVE_TEST_PDF) and moves on every 2 s
// (LIVE_TEST_PDF_STEP). Checks: the recording's usual faults (length, gaps,
// lip sync within one frame), 0 skipped frames, and every page seen in order.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faults, runProgram } from '../test/support/program-run.ts';
import { summary } from '../test/support/recording.ts';
import { deck } from '../test/support/pdf-fixture.ts';
import { pageRuns } from '../test/support/pdf-recording.ts';

const PAGES = 30;
const STEP_S = 2;
/** The director's test duration counts from start-up; the broadcast itself then lasts at least 60 s. */
const DURATION_S = 62;

function skippedOf(log: string): number {
  const all = [...log.matchAll(/ausgelassene Bilder (\d+)/g)];
  return all.length ? Number(all[all.length - 1]![1]) : 0;
}

export async function run(): Promise<boolean> {
  console.log(`\n== presentation: ${DURATION_S}-s-Testsendung mit einer ${PAGES}-seitigen PDF, alle ${STEP_S} s eine Seite weiter`);
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-bench-'));
  const file = join(dir, 'folien.pdf');
  writeFileSync(file, deck({ pages: PAGES }));
  const r = await runProgram({ durationS: DURATION_S, env: { LIVE_TEST_PDF: file, LIVE_TEST_PDF_STEP: String(STEP_S) } });
  try {
    const rec = r.recording;
    const skipped = skippedOf(r.log);
    console.log(`  Bilder kodiert ${rec.frames}, ausgelassen ${skipped}`);
    console.log(`  ${summary(rec)}`);
    const bad = faults(rec, DURATION_S);
    if (skipped !== 0) bad.push(`${skipped} frames skipped`);
    if (r.code !== 0 || !/beendet: Testdauer abgelaufen/.test(r.log)) bad.push(`exit ${r.code} without "Testdauer abgelaufen"`);
    const runs = (await pageRuns(r.file, PAGES)).filter((x) => x.page !== 0);
    const order = runs.map((x) => x.page);
    const seen = new Set(order);
    const missing = Array.from({ length: PAGES }, (_, i) => i + 1).filter((n) => !seen.has(n));
    console.log(`  Seiten in der Aufnahme (Seite@Sekunde/Bilder): ${runs.map((x) => `${x.page}@${x.from.toFixed(1)}/${x.frames}`).join(' ')}`);
    if (missing.length) bad.push(`pages never seen: ${missing.join(', ')}`);
    // each full step shows its page for about STEP_S seconds; the last one may be cut by the end
    const short = runs.slice(0, -1).filter((x) => x.frames < STEP_S * 30 - 6);
    if (short.length) bad.push(`pages shown too briefly: ${short.map((x) => `${x.page} (${x.frames} frames)`).join(', ')}`);
    const outOfOrder = order.some((p, i) => i > 0 && p !== (order[i - 1]! % PAGES) + 1);
    if (outOfOrder) bad.push(`pages out of order: ${order.join(',')}`);
    for (const line of r.log.split('\n').filter((l) => /Präsentation: /.test(l))) console.log(`  ${line}`);
    console.log(bad.length ? `  FEHLER: ${bad.join('; ')}` : '  alle Prüfungen bestanden');
    return bad.length === 0;
  } finally {
    await r.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}
