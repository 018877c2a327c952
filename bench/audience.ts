// ./regie bench audience: a 60-s live test broadcast while the simulated
// audience sends 30 000 presence entries, 30 000 hands, 5 000 questions and
// 20 chat messages per second, with the questions panel open, or with the
// participants panel when AUDIENCE_PANEL=teilnehmer. Prints the skipped
// frames, the page time per audience message and per render pass, and the
// lip sync of the recording. AUDIENCE_PROFILE=1 samples the page thread
// over DevTools for 30 s from AUDIENCE_PROFILE_AT s (default 10) and prints
// where its time went, overall and in the stretches busy for over 50 ms.
import { loadavg } from 'node:os';
import type { Page } from 'puppeteer-core';
import { press } from '../test/support/input.ts';
import { faults, runProgram } from '../test/support/program-run.ts';
import { summary } from '../test/support/recording.ts';
import { startSim } from '../test/support/sim/index.ts';
import { cleanupOutputs, feedBox } from '../test/support/ui-director.ts';
import type { Director } from '../test/support/director.ts';
import { END_GRACE_MS } from '../app/renderer/program/core/constants.ts';
import { aggregate, type Profile } from './profile.ts';

const DURATION_S = 60;
const PANEL = process.env.AUDIENCE_PANEL === 'teilnehmer' ? 'teilnehmer' : 'fragen';
/** one display frame at 60 Hz: a render pass longer than this drops a frame of the window */
const FRAME_BUDGET_MS = 16.7;
const PROFILE = process.env.AUDIENCE_PROFILE === '1';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The samples of stretches without an idle sample that last over `ms`: what the long tasks were made of. */
function longStretches(p: Profile, ms: number): { profile: Profile; count: number } {
  const idle = new Set(p.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const keep: number[] = [];
  let count = 0;
  let run: number[] = [];
  let runUs = 0;
  const close = () => {
    if (runUs > ms * 1000) {
      keep.push(...run);
      count++;
    }
    run = [];
    runUs = 0;
  };
  for (let i = 0; i < p.samples.length; i++) {
    if (idle.has(p.samples[i]!)) close();
    else {
      run.push(i);
      runUs += p.timeDeltas[i] ?? 0;
    }
  }
  close();
  return { profile: { nodes: p.nodes, samples: keep.map((i) => p.samples[i]!), timeDeltas: keep.map((i) => p.timeDeltas[i] ?? 0) }, count };
}

/** Samples the page thread for 30 s into the audience's stream; the top functions by self and inclusive time. */
async function profilePage(page: Page): Promise<string[]> {
  const cdp = await page.createCDPSession();
  const at = Number(process.env.AUDIENCE_PROFILE_AT ?? '10');
  await sleep((Number.isFinite(at) ? at : 10) * 1000);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await sleep(30_000);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach().catch(() => {});
  const a = aggregate(profile);
  const busy = a.totalMs - (a.self.get('(idle)') ?? 0);
  const top = (m: Map<string, number>, n: number) =>
    [...m].filter(([k]) => k !== '(idle)' && k !== '(root)').sort((x, y) => y[1] - x[1]).slice(0, n).map(([k, ms]) => `    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
  const long = longStretches(profile, 50);
  const l = aggregate(long.profile);
  return [
    `  Seitenthread 30 s beschäftigt: ${busy.toFixed(0)} ms`, '  Eigenzeit:', ...top(a.self, 20), '  inklusive:', ...top(a.incl, 30),
    `  ${long.count} Strecken über 50 ms ohne Leerlauf, zusammen ${l.totalMs.toFixed(0)} ms; Eigenzeit:`, ...top(l.self, 15), '  inklusive:', ...top(l.incl, 25),
  ];
}

function pct(list: number[], p: number): number {
  if (!list.length) return NaN;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

const INSTALL = `(() => {
  const C = window.Control;
  C.msgTimes = [];
  window.__renders = [];
  const orig = window.UI.render;
  window.UI.render = (...a) => { const t = performance.now(); try { return orig(...a); } finally { window.__renders.push(performance.now() - t); } };
  // every task of the page's thread over 50 ms (a render pass or anything else, e.g. a deferred list)
  window.__long = [];
  window.__longAt = [];
  const t0 = performance.now();
  new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.__long.push(e.duration); window.__longAt.push([(e.startTime - t0) / 1000, e.duration]); } }).observe({ type: 'longtask', buffered: true });
  return true;
})()`;

async function installWhenReady(d: Director): Promise<Page> {
  const page = await d.page();
  await page.waitForFunction(() => (window as unknown as { R?: { ready?: boolean } }).R?.ready === true, { timeout: 60_000 });
  await page.evaluate(INSTALL);
  // the panel open, as the moderator would have it
  await press(page, PANEL === 'teilnehmer' ? '#pBtn' : '#qBtn');
  return page;
}

export async function run(): Promise<boolean> {
  console.log(`\n== audience: ${DURATION_S}-s-Testsendung mit Publikum in Webinargröße, Seitenfeld ${PANEL === 'teilnehmer' ? 'Teilnehmer' : 'Fragen'}`);
  const sim = await startSim({ event: 'publikum' });
  sim.audience.setPresence(30_000);
  // the active box reports fresh values, as a real ingest box would
  const stopBox = feedBox(sim, {});
  let page: Page | null = null;
  let figures = { msgs: [] as number[], renders: [] as number[], long: [] as number[], longAt: [] as [number, number][] };
  let poll: ReturnType<typeof setInterval> | null = null;
  let profiled: Promise<string[]> | null = null;
  let dir: Director | null = null;
  try {
    const r = await runProgram({
      durationS: DURATION_S,
      env: { LIVE_TEST_NOISE: '1', LIVE_TEST_LOOPBACK: '1', LIVE_CONTROL_URL: sim.url, LIVE_CONTROL_TOKEN: sim.token, LIVE_EVENT: sim.event },
      onStart: (d) => {
        dir = d;
        void installWhenReady(d).then((p) => {
          page = p;
          // 30 000 hands and 5 000 questions over the first 50 s, chat throughout
          sim.audience.start({ hands: 600, maxHands: 30_000, questions: 100, maxQuestions: 5_000, chat: 20, reactions: 10, countsMs: 5000 });
          if (PROFILE) profiled = profilePage(p).catch((e: unknown) => [`  Profil fehlgeschlagen: ${String(e)}`]);
          poll = setInterval(() => {
            void page
              ?.evaluate(() => ({ msgs: (window as any).Control.msgTimes as number[], renders: (window as any).__renders as number[], long: (window as any).__long as number[], longAt: (window as any).__longAt as [number, number][] }))
              .then((f) => (figures = f))
              .catch(() => {});
          }, 2000);
        });
      },
    });
    if (poll) clearInterval(poll);
    sim.audience.stop();
    try {
      const rec = r.recording;
      const skipped = [...r.log.matchAll(/ausgelassene Bilder (\d+)/g)].map((m) => Number(m[1])).pop() ?? 0;
      const st = sim.audience.stats;
      console.log(`  gesendet: ${st.hands} Meldungen, ${st.questions} Fragen, ${st.chat} Chat, ${st.reactions} Reaktionen, Präsenz ${sim.state.presence.length}`);
      console.log(`  ausgelassene Bilder ${skipped}`);
      console.log(`  Last des Rechners (1/5/15 min): ${loadavg().map((x) => x.toFixed(2)).join(' / ')}`);
      console.log(`  Seite je Publikumsnachricht: Median ${pct(figures.msgs, 50).toFixed(3)} ms, p99 ${pct(figures.msgs, 99).toFixed(3)} ms (${figures.msgs.length} Nachrichten)`);
      console.log(`  Darstellungsdurchlauf: Median ${pct(figures.renders, 50).toFixed(2)} ms, p99 ${pct(figures.renders, 99).toFixed(2)} ms (${figures.renders.length} Durchläufe)`);
      console.log(`  lange Aufgaben der Seite (über 50 ms): ${figures.long.length}${figures.long.length ? `, längste ${Math.max(...figures.long).toFixed(0)} ms` : ''}`);
      // when they ran, in s from the moment the panel was opened (before it: the page's start)
      if (figures.longAt.length) console.log(`    bei (s, ms): ${figures.longAt.map(([t, ms]) => `${t.toFixed(1)}/${ms.toFixed(0)}`).join(' ')}`);
      console.log(`  ${summary(rec)}`);
      if (profiled) for (const l of await (profiled as Promise<string[]>)) console.log(l);
      // with a control service the end goes through the service and the director sends on for the grace time
      const bad = faults(rec, DURATION_S + END_GRACE_MS / 1000, 0.1);
      if (skipped > 0) bad.push(`${skipped} skipped frames`);
      if (!(pct(figures.msgs, 99) < 1)) bad.push('p99 per audience message not under 1 ms');
      if (!(pct(figures.renders, 99) < FRAME_BUDGET_MS)) bad.push(`p99 render pass not under the frame budget of ${FRAME_BUDGET_MS} ms`);
      console.log(bad.length ? `  FEHLER: ${bad.join('; ')}` : '  alle Prüfungen bestanden');
      return bad.length === 0;
    } finally {
      await r.cleanup();
    }
  } catch (e) {
    // what the director said explains a run without a recording
    console.log((dir as Director | null)?.log().split('\n').slice(-25).join('\n'));
    throw e;
  } finally {
    stopBox();
    cleanupOutputs();
    await sim.close();
  }
}
