// ./regie bench background: the background effect.
//   1. 60-s test broadcasts without the effect, with LIVE_TEST_BG=blur and with
//      a stock image: skipped frames, browser CPU against the run without,
//      lip sync, and what the effect decided on this machine.
//   2. What the effect costs where WebGL is emulated on the processor: the
//      real engine and runner in a page that admits software rendering,
//      milliseconds per frame with a true wait for the GPU (median, p99), and
//      what the self-test and the stride rule make of that; and the same for
//      the software switch's engine (LIVE_TEST_BG_SOFTWARE=1).
import { faults, runProgram } from '../test/support/program-run.ts';
import { summary } from '../test/support/recording.ts';
import { openBgPage } from '../test/e2e/hintergrund/rig.ts';
import { verdict } from '../app/renderer/hintergrund/rules.ts';
import { sampleTree, type Usage } from './procs.ts';

/**
 * The limit runProgram gets, the length faults checks against and the divisor of the CPU
 * percentage, so all three stay in step when it changes.
 */
const DURATION_S = 60;

/**
 * Takes the last count in the log instead of adding them up, so the number is read as a running
 * total. A log without such a line gives 0, the same as a run that skipped nothing.
 */
function skippedOf(log: string): number {
  const all = [...log.matchAll(/ausgelassene Bilder (\d+)/g)];
  return all.length ? Number(all[all.length - 1]![1]) : 0;
}

async function broadcast(name: string, env: Record<string, string>): Promise<{ ok: boolean; browserCpu: number }> {
  console.log(`\n== ${name}`);
  let sampler: ReturnType<typeof sampleTree> | null = null;
  const r = await runProgram({ durationS: DURATION_S, env, onStart: (d) => (sampler = sampleTree(d.proc.pid!)) });
  // The assignment sits in a callback, which TypeScript's narrowing does not follow: without the
  // cast it would take sampler for null here. If onStart never ran, usage is undefined and the CPU
  // time counts as 0.
  const usage = (sampler as ReturnType<typeof sampleTree> | null)?.stop() as Usage | undefined;
  try {
    const rec = r.recording;
    const effect = r.log.split('\n').filter((l) => /\[renderer\] Hintergrund: /.test(l)).map((l) => l.replace(/^.*\[renderer\] /, ''));
    const browserCpu = usage?.cpuS.browser ?? 0;
    // CPU seconds over the run's seconds: 30 s in a 60-s run are 50 % of one core, and several
    // busy cores can push it past 100 %.
    console.log(`  Browser CPU ${browserCpu.toFixed(1)} s (${((browserCpu / DURATION_S) * 100).toFixed(0)} % eines Kerns), Bilder ${rec.frames}, ausgelassen ${skippedOf(r.log)}`);
    console.log(`  ${summary(rec)}`);
    for (const l of effect) console.log(`  ${l}`);
    const bad = faults(rec, DURATION_S);
    // A single skipped picture is enough to make the run count as failed.
    if (skippedOf(r.log) > 0) bad.push(`${skippedOf(r.log)} Bilder ausgelassen`);
    console.log(bad.length ? `  FEHLER: ${bad.join('; ')}` : '  alle Prüfungen bestanden');
    return { ok: bad.length === 0 && r.code === 0, browserCpu };
  } finally {
    await r.cleanup();
  }
}

interface Cost {
  kind: string;
  seg: boolean;
  median: number;
  p99: number;
}

async function emulatedCosts(small = false): Promise<Cost[]> {
  const p = await openBgPage();
  try {
    // The callback runs inside the browser page and cannot see this module's variables, so `small`
    // goes in as an argument and the rows come back serialised.
    return await p.tp.page.evaluate(async (small: boolean) => {
      const HG = (window as any).HG;
      const out: Cost[] = [];
      const cam = HG.testCam();
      const pic = document.createElement('canvas');
      pic.width = 1280;
      pic.height = 720;
      pic.getContext('2d')!.fillRect(0, 0, 1280, 720);
      for (const kind of ['blur', 'image']) {
        // the software switch's engine: the model in WebAssembly, the reduced sizes
        const e = small ? new HG.Engine(HG.pageRunner(undefined, true), { allowSoftware: true, out: HG.SOFT_OUT, work: HG.SOFT_WORK }) : new HG.Engine(undefined, { allowSoftware: true });
        await e.init();
        e.setBackground(kind, kind === 'image' ? await createImageBitmap(pic) : null);
        e.setParams({ ...HG.RAND.normal });
        e.sync = true;
        // Both rounds share one engine, and the one with segmentation goes first, so the second
        // starts after 45 segmented frames.
        for (const seg of [true, false]) {
          const ms: number[] = [];
          for (let i = 0; i < 45; i++) {
            HG.drawCam(cam, i / 10);
            const t = e.frame(cam, seg);
            // The first 5 of 45 frames are warm-up and are left out, which leaves 40 samples.
            if (i >= 5) ms.push(t.seg + t.comp);
            await HG.sleep(5);
          }
          ms.sort((a, b) => a - b);
          // With 40 samples the median is index 20 and p99 is index 39, which is the slowest
          // frame.
          out.push({ kind, seg, median: ms[Math.floor(ms.length / 2)], p99: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))] });
        }
        e.dispose();
      }
      return out;
    }, small);
  } finally {
    await p.close();
  }
}

/**
 * The result rests on the three broadcasts alone; the emulated costs are only printed.
 */
export async function run(): Promise<boolean> {
  const base = await broadcast(`ohne Effekt: ${DURATION_S}-s-Testsendung`, {});
  const blur = await broadcast(`LIVE_TEST_BG=blur: ${DURATION_S}-s-Testsendung`, { LIVE_TEST_BG: 'blur' });
  const image = await broadcast(`LIVE_TEST_BG=image:1: ${DURATION_S}-s-Testsendung`, { LIVE_TEST_BG: 'image:1' });
  for (const [n, r] of [['blur', blur], ['image:1', image]] as const) {
    // toFixed brings its own minus sign, so only the plus is added: 30.0 s against 24.5 s prints
    // +5.5.
    console.log(`  Browser-CPU mit ${n} gegenüber ohne Effekt: ${(r.browserCpu - base.browserCpu >= 0 ? '+' : '')}${(r.browserCpu - base.browserCpu).toFixed(1)} s`);
  }
  console.log('\n== Effekt auf emulierter GPU (Software-WebGL zugelassen), Testkamera 640×360, Rand „normal“');
  const costs = await emulatedCosts();
  for (const c of costs) {
    console.log(`  ${c.kind.padEnd(6)} ${c.seg ? 'mit Maske  ' : 'Maske alt  '} ${c.median.toFixed(1).padStart(6)} ms/Bild (Median), p99 ${c.p99.toFixed(1)} ms`);
  }
  for (const kind of ['blur', 'image']) {
    const c = costs.find((x) => x.kind === kind && x.seg)!;
    // The median already holds segmentation plus compositing, so it goes in whole as seg with comp
    // 0. The 25 samples are identical, so outliers such as the p99 frame do not reach the verdict.
    const v = verdict(Array.from({ length: 25 }, () => ({ seg: c.median, comp: 0 })), 0, true);
    // Spreads one segmented frame over three camera frames: a median of 90 ms gives 30.0 ms each,
    // though that one frame still takes 90 ms.
    const stride3 = (c.median / 3).toFixed(1);
    console.log(
      `  Selbsttest ${kind}: ${v.ok ? `jedes ${v.stride}. Kamerabild` : `„${v.message}“ (${v.code}) → echtes Kamerabild`}; ` +
        `mit Schrittweite 3 wären es ${stride3} ms je Kamerabild, ein einzelnes Bild blockiert aber ${c.median.toFixed(0)} ms`,
    );
  }
  console.log('\n== LIVE_TEST_BG_SOFTWARE=1: Modell in WebAssembly, Effekt höchstens 320×180, Arbeitsgröße 80×45');
  for (const c of await emulatedCosts(true)) {
    console.log(`  ${c.kind.padEnd(6)} ${c.seg ? 'mit Maske  ' : 'Maske alt  '} ${c.median.toFixed(1).padStart(6)} ms/Bild (Median), p99 ${c.p99.toFixed(1)} ms`);
  }
  return base.ok && blur.ok && image.ok;
}
