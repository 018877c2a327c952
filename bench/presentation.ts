// A test broadcast that carries a presentation: the director shares a
// 30-page PDF written for the run (LIVE_TEST_PDF) and moves on every 2 s
// (LIVE_TEST_PDF_STEP). Checks: the recording's usual faults (length, gaps,
// lip sync within one frame), 0 skipped frames, and every page seen in order.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faults, runProgram } from '../test/support/program-run.ts';
import { summary } from '../test/support/recording.ts';
import { deck, HOSTILE } from '../test/support/pdf-fixture.ts';
import { pageRuns } from '../test/support/pdf-recording.ts';
import { sampleTree } from './procs.ts';
import { skippedOf, usageLines } from './program.ts';

/**
 * Runs two test broadcasts, one paging through an ordinary deck and one opening hostile files
 * while on air. Both write a deck to a temporary directory, hand its path over in the environment
 * and use the onStart hook to attach their own work to the running director. Once the broadcast is
 * over, they add their own complaints to the list from the recording check. An empty list is the
 * pass.
 */
const PAGES = 30;
const STEP_S = 2;
/** The director's test duration counts from start-up; the broadcast itself then lasts at least 60 s. */
const DURATION_S = 62;

export async function run(): Promise<boolean> {
  console.log(`\n== presentation: ${DURATION_S}-s-Testsendung mit einer ${PAGES}-seitigen PDF, alle ${STEP_S} s eine Seite weiter`);
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-bench-'));
  const file = join(dir, 'folien.pdf');
  writeFileSync(file, deck({ pages: PAGES }));
  let sampler: ReturnType<typeof sampleTree> | null = null;
  const r = await runProgram({
    durationS: DURATION_S,
    env: { LIVE_TEST_PDF: file, LIVE_TEST_PDF_STEP: String(STEP_S) },
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow.
    // It would still take the variable for null below, hence the cast there.
    onStart: (d) => (sampler = sampleTree(d.proc.pid!)),
  });
  const usage = (sampler as ReturnType<typeof sampleTree> | null)?.stop();
  try {
    if (usage) for (const line of usageLines(usage)) console.log(line);
    const rec = r.recording;
    const skipped = skippedOf(r.log);
    console.log(`  Bilder kodiert ${rec.frames}, ausgelassen ${skipped}`);
    console.log(`  ${summary(rec)}`);
    const bad = faults(rec, DURATION_S);
    if (skipped !== 0) bad.push(`${skipped} frames skipped`);
    // A clean end needs both signs: exit code 0 and the log line saying that the test duration ran
    // out.
    if (r.code !== 0 || !/beendet: Testdauer abgelaufen/.test(r.log)) bad.push(`exit ${r.code} without "Testdauer abgelaufen"`);
    // Runs with page 0 are dropped because the deck's pages count from 1. What remains must still
    // ascend: 5, 0, 5 becomes 5, 5 and fails the order check.
    const runs = (await pageRuns(r.file, PAGES)).filter((x) => x.page !== 0);
    const order = runs.map((x) => x.page);
    const seen = new Set(order);
    const missing = Array.from({ length: PAGES }, (_, i) => i + 1).filter((n) => !seen.has(n));
    console.log(`  Seiten in der Aufnahme (Seite@Sekunde/Bilder): ${runs.map((x) => `${x.page}@${x.from.toFixed(1)}/${x.frames}`).join(' ')}`);
    if (missing.length) bad.push(`pages never seen: ${missing.join(', ')}`);
    // each full step shows its page for about STEP_S seconds; the last one may be cut by the end
    const short = runs.slice(0, -1).filter((x) => x.frames < STEP_S * 30 - 6);
    // The limit is 2 * 30 - 6 = 54 frames, so a page may fall up to 6 frames short of its full 60.
    if (short.length) bad.push(`pages shown too briefly: ${short.map((x) => `${x.page} (${x.frames} frames)`).join(', ')}`);
    // The modulo lets the deck start over: after page 30 the expected page is 30 % 30 + 1 = 1,
    // after page 7 it is 8. A repeated or skipped page counts as out of order.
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

/**
 * One row per file tried. The answer is "geöffnet" or the message of the error thrown, and painted
 * is 0 when no presentation was active afterwards.
 */
interface HostileResult {
  file: string;
  answer: string;
  painted: number;
  notices: string[];
  /** The longest the page's event thread stood still while this file was opened, in ms. */
  gapMs: number;
}

/**
 * A broadcast during which each hostile file is opened and shared in turn:
 * the program must keep every frame and lip sync while the files are read,
 * refused or drawn as placeholders, and no script of theirs may run.
 */
export async function runHostile(): Promise<boolean> {
  const durationS = 40;
  console.log(`\n== presentation-hostile: ${durationS}-s-Testsendung, dabei jede feindselige Datei geöffnet und geteilt`);
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-hostile-'));
  const file = join(dir, 'folien.pdf');
  writeFileSync(file, deck({ pages: 3 }));
  // Starts as an empty list, so the await further down also works if onStart was never called; the
  // count check then reports the files as not tried.
  let results: Promise<HostileResult[]> = Promise.resolve([]);
  const r = await runProgram({
    durationS,
    env: { LIVE_TEST_PDF: file },
    onStart: (d) => {
      // Started without being awaited, so the files are opened while the broadcast runs. The catch
      // at its end turns a failure into a row of its own; without it the rejection would go
      // unhandled while runProgram is still pending.
      results = (async () => {
        const p = await d.page();
        await p.waitForFunction('globalThis.R && globalThis.R.live === true', { timeout: 30_000 });
        // Wraps the page's notice function to record the texts and still calls the former one. The
        // gap is the time between two timer calls beyond the planned 10 ms: a call 60 ms after the
        // last one records 50.
        await p.evaluate(`(() => {
          const ui = globalThis.UI || (globalThis.UI = {});
          const show = ui.notice;
          globalThis.__notices = [];
          ui.notice = (t, ms) => { globalThis.__notices.push(t); if (show) show.call(ui, t, ms); };
          // the page's event thread composes and encodes the program: how long does it ever stand still?
          globalThis.__gap = 0;
          let last = performance.now();
          setInterval(() => { const now = performance.now(); globalThis.__gap = Math.max(globalThis.__gap, now - last - 10); last = now; }, 10);
        })()`);
        const out: HostileResult[] = [];
        // The files go one after another and each takes at least the 3 s pause, so ten of them
        // would fill 30 s of the 40 s broadcast. Keep the duration in step when adding files.
        for (const [name, make] of Object.entries(HOSTILE)) {
          // The page code is sent as source text, so the bytes travel as base64 and JSON.stringify
          // makes quoted literals of the data and the name.
          const b64 = make().toString('base64');
          // Notices and gap are reset first, so they belong to this file alone. A refusal is
          // caught and becomes the answer, not a failure, and the 3 s pause gives delayed effects
          // time to show.
          const res = (await p.evaluate(`(async () => {
            globalThis.__notices.length = 0;
            globalThis.__gap = 0;
            const data = Uint8Array.fromBase64(${JSON.stringify(b64)});
            let answer = 'geöffnet';
            try {
              const canvas = await globalThis.Praes.open({ data, title: ${JSON.stringify(name)}, kind: 'local' });
              await globalThis.R.setScreen({ id: 'pdf:lokal', name: ${JSON.stringify(name)}, type: 'pdf', canvas });
              await globalThis.Praes.next();
            } catch (e) { answer = e.message; }
            await new Promise((ok) => setTimeout(ok, 3000));
            return { answer, painted: globalThis.Praes.active ? globalThis.Praes.page : 0, notices: [...globalThis.__notices], pwned: globalThis.pwned ?? null, gapMs: Math.round(globalThis.__gap) };
          })()`)) as HostileResult & { pwned: unknown };
          // The marker text added here is what the final check searches the answers for; change
          // both together.
          if (res.pwned !== null) res.answer += ` — SKRIPT LIEF (${String(res.pwned)})`;
          out.push({ file: name, answer: res.answer, painted: res.painted, notices: res.notices, gapMs: res.gapMs });
        }
        return out;
      })().catch((e: unknown) => [{ file: '?', answer: `Ablauf gescheitert: ${(e as Error).message}`, painted: 0, notices: [], gapMs: 0 }]);
    },
  });
  try {
    const list = await results;
    const rec = r.recording;
    const skipped = skippedOf(r.log);
    console.log(`  Bilder kodiert ${rec.frames}, ausgelassen ${skipped}`);
    console.log(`  ${summary(rec)}`);
    for (const x of list) {
      console.log(`  ${x.file.padEnd(12)} ${x.answer}; Seite ${x.painted}; Seiten-Thread stand höchstens ${x.gapMs} ms${x.notices.length ? `; Hinweis: ${x.notices.join(' | ')}` : ''}`);
    }
    const bad = faults(rec, durationS);
    if (skipped !== 0) bad.push(`${skipped} frames skipped`);
    if (list.length !== Object.keys(HOSTILE).length) bad.push(`only ${list.length} files tried`);
    // Only a script that ran or a broken sequence fails here. Other error messages are acceptable
    // answers, and the thread's standstill is printed without a limit.
    for (const x of list) if (/SKRIPT LIEF|Ablauf gescheitert/.test(x.answer)) bad.push(`${x.file}: ${x.answer}`);
    console.log(bad.length ? `  FEHLER: ${bad.join('; ')}` : '  alle Prüfungen bestanden');
    return bad.length === 0;
  } finally {
    await r.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}
