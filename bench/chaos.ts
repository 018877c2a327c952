// ./regie bench chaos [--minutes 60] [--seed N]: a main and a backup director
// broadcast the test picture against the control-service simulator (a
// process of its own, bench/chaos-sim.ts) to two real SRT boxes, each behind
// a UDP relay, while one fault every two minutes, drawn from a seeded list,
// hits them. The boxes note when each datagram arrived; afterwards their
// recordings are read: per fault its window, the time until frames flow
// again at each box (for a fault at the sender from the moment it shows
// there: the last frame before the gap; for a box fault from its return), the frames missing after that and lip sync; per minute
// lip sync, drift of the wall clock against the stream's sample clock and
// the memory of every process by role, and per process its slope from
// minute 5 on. `--minutes 6` runs one page crash, one ffmpeg kill and one box
// restart; `--faults a,b,…` runs the named kinds in that order instead of the
// seeded draw (the run lasts as long as they need unless `--minutes` says).
// `--logs DIR` keeps each director's run log there as {name}.log, `--keep DIR`
// the boxes' recordings with their arrival notes.
//
// A fault that does not recover counts as not recovered ("—"); every wait is
// bounded and every process started here is ended, also on Ctrl-C.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import WebSocket from 'ws';
import { startBoxPool, type BoxPool, type Publisher } from '../test/support/box-pool.ts';
import { ROOT, startDirector, type Director } from '../test/support/director.ts';
import { startRelay, type Relay } from '../test/support/link-run.ts';
import { killByArg, killGroup, pidsWithArg, spawnGroup } from '../test/support/procs.ts';
import { installEncoderHang } from '../test/support/encoder-hang.ts';
import { makeToken } from '../test/support/sim/auth.ts';
import { analyseConnection, type ConnAnalysis, type FlashSync, type VFrame } from './chaos-analysis.ts';
import { memOf, slope, tree, type Kind } from './proc-types.ts';
import { random } from '../tools/hintergrund-assets/painter.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Resolves with the promise's value, or with `fallback` after `ms`. */
function within<T>(ms: number, p: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([p.catch(() => fallback), sleep(ms).then(() => fallback)]);
}

// the director sends to the relays; each relay passes on to its box. The
// addresses start at REGIE_CHAOS_NET (81 or 91), so two runs can share a machine.
const NET = process.env.REGIE_CHAOS_NET === '91' ? 91 : 81;
const RELAY = { a: `127.0.0.${NET}`, b: `127.0.0.${NET + 2}` } as const;
const POOL = { a: `127.0.0.${NET + 1}`, b: `127.0.0.${NET + 3}` } as const;
const BACKEND = { a: (i: number) => `127.1.${NET}.${i + 1}`, b: (i: number) => `127.1.${NET + 2}.${i + 1}` } as const;
const EVENT = 'chaos';
const FIRST_FAULT_S = 60;
const EVERY_S = 120;
/** A stream flows again once frames keep coming, no gap over 1 s, for 3 s. */
const FLOW_MS = 3000;
const GAP_MS = 1000;
/** The longest the boxes' buffer (the SRT latency the director asks for, and the relay) can hold a frame back. */
const LATENCY_MAX_MS = 3000;

type Box = 'a' | 'b';
type FaultKind =
  | 'ffmpeg'
  | 'box-restart'
  | 'box-unreachable'
  | 'link-loss'
  | 'sim-freeze'
  | 'sim-kill'
  | 'page-crash'
  | 'page-reload'
  | 'browser-kill'
  | 'encoder-stall'
  | 'main-kill';

/** `budgetS`: the longest recovery that counts as met, from the fault's end (for a box: from its return). */
const KINDS: Record<FaultKind, { label: string; windowS: number; box?: boolean; budgetS?: number }> = {
  ffmpeg: { label: 'ffmpeg der Haupt-Regie zu Box a beendet (SIGKILL)', windowS: 0, budgetS: 1.5 },
  'box-restart': { label: 'Empfänger der Box beendet und neu gestartet', windowS: 3, box: true, budgetS: 3 },
  'box-unreachable': { label: 'Box 20 s unerreichbar', windowS: 20, box: true, budgetS: 3 },
  'link-loss': { label: 'Strecke zur Box: jedes 20. Paket verloren, 120 ms mehr Verzögerung, 30 s', windowS: 30, box: true },
  'sim-freeze': { label: 'Steuerdienst 60 s angehalten (SIGSTOP/SIGCONT)', windowS: 60 },
  'sim-kill': { label: 'Steuerdienst beendet (SIGKILL) und neu gestartet', windowS: 5 },
  'page-crash': { label: 'Seite der Haupt-Regie abgestürzt (Page.crash)', windowS: 0, budgetS: 10 },
  'page-reload': { label: 'Seite der Haupt-Regie neu geladen', windowS: 0, budgetS: 10 },
  'browser-kill': { label: 'Browser der Haupt-Regie beendet (SIGKILL)', windowS: 0, budgetS: 20 },
  // the page's own encoders stop answering and never finish a flush; new hardware ones hang too
  'encoder-stall': { label: 'Encoder der Haupt-Regie hängt (Flush kommt nie zurück)', windowS: 0 },
  'main-kill': { label: 'Haupt-Regie beendet (SIGKILL), die Ersatz-Regie übernimmt', windowS: 0 },
};
const SHORT: FaultKind[] = ['page-crash', 'ffmpeg', 'box-restart'];

interface Planned {
  kind: FaultKind;
  atS: number;
  box: Box;
}

/** The minutes a forced list of faults needs: the last one's window and 45 s after it. */
export function minutesFor(kinds: FaultKind[]): number {
  const last = kinds[kinds.length - 1];
  return last ? Math.ceil((FIRST_FAULT_S + (kinds.length - 1) * EVERY_S + KINDS[last].windowS + 45) / 60) : 3;
}

/**
 * One fault every two minutes from the first minute on; each fits before the
 * end with 45 s to recover. `forced` names the kinds in their order instead of
 * the seeded draw (the seed still picks the box of a box fault).
 */
export function plan(minutes: number, seed: number, forced?: FaultKind[]): Planned[] {
  const rnd = random(seed);
  const endS = minutes * 60;
  const out: Planned[] = [];
  if (forced) {
    forced.forEach((kind, i) => out.push({ kind, atS: FIRST_FAULT_S + i * EVERY_S, box: rnd() < 0.5 ? 'a' : 'b' }));
    return out.filter((p) => p.atS + KINDS[p.kind].windowS + 45 <= endS);
  }
  if (minutes <= 6) {
    SHORT.forEach((kind, i) => out.push({ kind, atS: FIRST_FAULT_S + i * EVERY_S, box: 'a' }));
    return out.filter((p) => p.atS + KINDS[p.kind].windowS + 45 <= endS);
  }
  let bag: FaultKind[] = [];
  for (let at = FIRST_FAULT_S; at + 45 <= endS; at += EVERY_S) {
    if (!bag.length) {
      bag = Object.keys(KINDS) as FaultKind[];
      for (let i = bag.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1));
        [bag[i], bag[j]] = [bag[j]!, bag[i]!];
      }
    }
    const i = bag.findIndex((k) => at + KINDS[k].windowS + 45 <= endS);
    if (i < 0) break;
    const [kind] = bag.splice(i, 1) as [FaultKind];
    out.push({ kind, atS: at, box: rnd() < 0.5 ? 'a' : 'b' });
  }
  return out;
}

interface Dir {
  name: string;
  u: string;
  token: string;
  d: Director;
}

interface Fault extends Planned {
  n: number;
  start: number;
  end: number;
  /** Whose streams tell whether it recovered: the slot of that director at the start. */
  watchSlot: Box | null;
  target: string;
  note: string;
  /** The fault could not be brought about (no DevTools answer, no such process): it counts nowhere. */
  failed: boolean;
  /** Until when its recovery is looked for: the next fault, a repair, or the end. */
  until: number;
}

interface Senders {
  at: number;
  a: string | null;
  b: string | null;
  main: Box | null;
}

/** A free TCP port on 127.0.0.1 for the simulator, which must come back on the same one. */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

function alive(p: ChildProcess | null): boolean {
  return !!p && p.exitCode === null && p.signalCode === null;
}

/**
 * Sends one DevTools command to the director's page over its DevTools port
 * (its page target, found in /json/list). Without `answer` it does not wait
 * for one: a crashed or reloading page never gives one; with it, the answer
 * must come and carry no exception. Answers what went wrong, or "".
 */
async function toPage(profile: string, method: string, params: object = {}, answer = false): Promise<string> {
  const file = join(profile, 'browser', 'DevToolsActivePort');
  if (!existsSync(file)) return 'kein DevTools-Port';
  const port = readFileSync(file, 'utf8').split('\n')[0];
  const step = async (): Promise<string> => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(5000) })).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const pg = list.find((t) => t.type === 'page' && t.url.startsWith('https://regie.invalid/'));
    if (!pg) return 'Seite nicht gefunden';
    const ws = new WebSocket(pg.webSocketDebuggerUrl);
    try {
      await new Promise<void>((ok, fail) => {
        ws.once('open', () => ok());
        ws.once('error', fail);
      });
      if (!answer) {
        ws.send(JSON.stringify({ id: 1, method, params }));
        await sleep(500);
        return '';
      }
      const reply = new Promise<string>((ok) => {
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as { id?: number; error?: { message: string }; result?: { exceptionDetails?: { text: string; exception?: { description?: string } } } };
          if (m.id !== 1) return;
          const ex = m.result?.exceptionDetails;
          ok(m.error ? `DevTools: ${m.error.message}` : ex ? `in der Seite: ${(ex.exception?.description ?? ex.text).split('\n')[0]}` : '');
        });
      });
      ws.send(JSON.stringify({ id: 1, method, params }));
      return await reply;
    } finally {
      ws.terminate();
    }
  };
  return within(10_000, step(), 'DevTools antwortet nicht');
}

export async function run(argv: string[] = process.argv.slice(2)): Promise<boolean> {
  const opt = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const forcedText = opt('faults');
  const forced = forcedText?.split(',').map((x) => x.trim()).filter(Boolean) as FaultKind[] | undefined;
  const unknown = forced?.filter((k) => !(k in KINDS)) ?? [];
  if (unknown.length || (forced && !forced.length)) {
    console.log(`chaos: unbekannte Störung ${unknown.join(', ') || '(keine genannt)'}; bekannt: ${Object.keys(KINDS).join(', ')}`);
    return false;
  }
  const minutes = Math.max(3, Number(opt('minutes') ?? (forced ? minutesFor(forced) : 60)) || 60);
  const seed = Number(opt('seed') ?? Math.floor(Math.random() * 1e6)) >>> 0;
  const faultsPlanned = plan(minutes, seed, forced);
  console.log(`\n== chaos: ${minutes} min, Startwert ${seed}, ${faultsPlanned.length} Störungen geplant${forced ? ` (vorgegeben: ${forced.join(', ')})` : ''} (Haupt- und Ersatz-Regie an zwei Boxen)`);
  if (forced && faultsPlanned.length < forced.length) console.log(`  ${forced.length - faultsPlanned.length} der vorgegebenen Störungen passen nicht in ${minutes} min`);

  const dir = mkdtempSync(join(tmpdir(), 'regie-chaos-'));
  const srtPass = `srt_${Date.now().toString(36)}chaos`;
  const publishPass = `pub_${Date.now().toString(36)}chaos`;
  const mods = [
    { u: 'mod1', n: 'Moderatorin Eins' },
    { u: 'mod2', n: 'Moderator Zwei' },
  ].map((m) => ({ ...m, token: makeToken(m.u, m.n) }));
  const profiles: string[] = [];
  const boxDirs = new Set<string>();
  let simProc: ChildProcess | null = null;
  const relays: Partial<Record<Box, Relay>> = {};
  const pools: Partial<Record<Box, BoxPool>> = {};
  const dirs: Dir[] = [];
  const allDirs: Dir[] = [];
  // Ctrl-C or a crash of this process: nothing it started stays (the groups go with procs.ts)
  const onExit = () => {
    for (const p of profiles) killByArg(p);
    for (const b of ['a', 'b'] as const) for (const pub of pools[b]?.publishers() ?? []) boxDirs.add(pub.box.dir);
    for (const d of [...boxDirs, dir, ...profiles]) rmSync(d, { recursive: true, force: true });
  };
  process.on('exit', onExit);

  const simPort = await freePort();
  const simUrl = `http://127.0.0.1:${simPort}`;
  const startSimProc = async (): Promise<boolean> => {
    const p = spawnGroup(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chaos-sim.ts'), '--port', String(simPort), '--event', EVENT, '--state', join(dir, 'sim-state.json')], {
      cwd: ROOT,
      env: {
        ...process.env,
        CHAOS_SIM: JSON.stringify({ mods, ingest: { hosts: { a: RELAY.a, b: RELAY.b }, active: 'a', user: 'publisher', pass: publishPass, srtPass } }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    simProc = p;
    let out = '';
    p.stdout!.on('data', (d) => (out += d));
    p.stderr!.on('data', (d) => (out += d));
    for (let i = 0; i < 200 && alive(p); i++) {
      if (out.includes('bereit ')) return true;
      await sleep(100);
    }
    console.log(`  Steuerdienst-Simulator startet nicht: ${out.trim().slice(0, 300)}`);
    return false;
  };

  let nameCount = 0;
  const launch = (m: (typeof mods)[number], autostart: boolean): Dir => {
    const d = startDirector({
      env: {
        LIVE_TEST_LOOPBACK: '1',
        LIVE_CONTROL_URL: simUrl,
        LIVE_CONTROL_TOKEN: m.token,
        LIVE_EVENT: EVENT,
        LIVE_INGEST_HOST: RELAY.a,
        LIVE_INGEST_HOST_B: RELAY.b,
        LIVE_PUBLISH_PASS: publishPass,
        LIVE_SRT_PASSPHRASE: srtPass,
        ...(autostart ? { LIVE_AUTOSTART: '1' } : {}),
      },
    });
    profiles.push(d.profile);
    const x: Dir = { name: `R${++nameCount}`, u: m.u, token: m.token, d };
    dirs.push(x);
    allDirs.push(x);
    return x;
  };
  const replace = async (x: Dir): Promise<Dir> => {
    await x.d.stop();
    dirs.splice(dirs.indexOf(x), 1);
    return launch(mods.find((m) => m.u === x.u)!, false);
  };

  // who holds which slot, every 2 s while the simulator answers
  const sendersLog: Senders[] = [];
  const pollSenders = async (): Promise<Senders | null> => {
    try {
      const r = await fetch(`${simUrl}/__chaos/senders`, { signal: AbortSignal.timeout(1500) });
      const s = { at: Date.now(), ...((await r.json()) as Omit<Senders, 'at'>) };
      sendersLog.push(s);
      return s;
    } catch {
      return null;
    }
  };
  const lastSenders = () => sendersLog[sendersLog.length - 1] ?? null;
  const slotOf = (x: Dir, s: Senders | null): Box | null => (s?.a === x.u ? 'a' : s?.b === x.u ? 'b' : null);

  // memory of every process every 10 s: summed by role and type per sample, and per process over its life
  const memSamples: { at: number; roles: Map<string, number> }[] = [];
  const procMem = new Map<string, ProcMem>();
  const sampleMem = () => {
    const at = Date.now();
    const roles = new Map<string, number>();
    const add = (role: string, type: string, pid: number) => {
      const mb = memOf(pid).pss;
      // a process gone between listing and reading has no memory left to tell
      if (!(mb > 0)) return;
      const name = type ? `${role} ${type}` : role;
      roles.set(name, (roles.get(name) ?? 0) + mb);
      const key = `${name} ${pid}`;
      const pm = procMem.get(key) ?? { role, type, pid, samples: [] };
      pm.samples.push({ at, mb });
      procMem.set(key, pm);
    };
    const kindName: Record<Kind, string> = { main: 'Hauptprozess', browser: 'Browser', renderer: 'Renderer', gpu: 'GPU', utility: 'Dienst', ffmpeg: 'ffmpeg', other: 'sonst' };
    for (const x of dirs) if (alive(x.d.proc)) for (const p of tree([x.d.proc.pid!])) add(x.name, kindName[p.kind], p.pid);
    if (simProc && alive(simProc)) for (const p of tree([simProc.pid!])) add('Steuerdienst', '', p.pid);
    for (const b of ['a', 'b'] as const) for (const pid of pidsWithArg(`srt://${BACKEND[b](0).replace(/\d+$/, '')}`)) add(`Box ${b}`, '', pid);
    add('Prüfstand', '', process.pid);
    memSamples.push({ at, roles });
  };

  const faults: Fault[] = [];
  const repairs: string[] = [];
  let t0 = 0;
  let runEnd = 0;
  let ok = true;
  let memTimer: NodeJS.Timeout | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  try {
    for (const b of ['a', 'b'] as const) {
      pools[b] = await startBoxPool(POOL[b], srtPass, BACKEND[b], { arrivals: true });
      relays[b] = await startRelay(RELAY[b], POOL[b]);
    }
    if (!(await startSimProc())) throw new Error('Simulator');
    pollTimer = setInterval(() => void pollSenders(), 2000);
    const main = launch(mods[0]!, true);
    await main.d.waitLog(/\[renderer\] Sende-Platz a/, 60_000);
    await pools.a!.waitPublishers(1, 200_000, 30_000);
    const backup = launch(mods[1]!, false);
    await backup.d.waitLog(/\[renderer\] Sende-Platz b/, 60_000);
    await pools.a!.waitPublishers(2, 200_000, 30_000);
    t0 = Date.now();
    runEnd = t0 + minutes * 60_000;
    sampleMem();
    memTimer = setInterval(sampleMem, 10_000);
    console.log(`  beide Regien senden an beide Boxen; Störungen ab Minute ${FIRST_FAULT_S / 60}, Ende nach ${minutes} min`);

    for (const [i, p] of faultsPlanned.entries()) {
      const at = t0 + p.atS * 1000;
      // a director that holds no slot any more is started anew before the next fault; the fault before ends there
      const repairAt = at - 40_000;
      if (i > 0 && Date.now() < repairAt) await sleep(repairAt - Date.now());
      if (i > 0) {
        const s = await pollSenders();
        for (const x of [...dirs]) {
          if (s && slotOf(x, s) === null) {
            const prev = faults[faults.length - 1];
            if (prev) prev.until = Math.min(prev.until, Date.now());
            const y = await replace(x);
            repairs.push(`  ${fmtT(Date.now() - t0)}  Reparatur: ${x.name} hielt keinen Sende-Platz, neu gestartet als ${y.name}`);
          }
        }
      }
      if (Date.now() < at) await sleep(at - Date.now());
      faults.push(await inject({ ...p, n: i + 1 }));
      const prev = faults[faults.length - 2];
      if (prev) prev.until = Math.min(prev.until, faults[faults.length - 1]!.start);
    }
    if (Date.now() < runEnd) await sleep(runEnd - Date.now());
  } catch (e) {
    ok = false;
    console.log(`  FEHLER: ${(e as Error).message}`);
  } finally {
    if (memTimer) clearInterval(memTimer);
    if (pollTimer) clearInterval(pollTimer);
    runEnd = runEnd || Date.now();
    const last = faults[faults.length - 1];
    if (last) last.until = Math.min(last.until, runEnd);
    for (const x of dirs) await x.d.stop();
    if (simProc) {
      const p: ChildProcess = simProc;
      if (alive(p)) {
        killGroup(p, 'SIGCONT');
        killGroup(p, 'SIGTERM');
        await within(5000, new Promise((ok) => p.once('exit', ok)), null);
      }
      killGroup(p);
    }
    // the listeners write what arrived until the senders' linger ends
    await sleep(1500);
    for (const b of ['a', 'b'] as const) {
      for (const pub of pools[b]?.publishers() ?? []) boxDirs.add(pub.box.dir);
      await relays[b]?.close();
    }
  }

  async function inject(p: Planned & { n: number }): Promise<Fault> {
    const k = KINDS[p.kind];
    const s = (await pollSenders()) ?? lastSenders();
    const main = dirs.find((x) => s?.main && slotOf(x, s) === s.main) ?? dirs[0]!;
    const other = dirs.find((x) => x !== main) ?? null;
    const f: Fault = { ...p, start: Date.now(), end: Date.now(), watchSlot: slotOf(main, s), target: main.name, note: '', failed: false, until: runEnd };
    const box = k.box ? p.box : 'a';
    try {
      switch (p.kind) {
        case 'ffmpeg': {
          const ff = tree([main.d.proc.pid!]).filter((x) => {
            try {
              return readFileSync(`/proc/${x.pid}/comm`, 'utf8').trim() === 'ffmpeg' && readFileSync(`/proc/${x.pid}/cmdline`, 'utf8').includes(`srt://${RELAY.a}:`);
            } catch {
              return false;
            }
          });
          f.start = Date.now();
          for (const x of ff) process.kill(x.pid, 'SIGKILL');
          if (!ff.length) [f.note, f.failed] = ['kein ffmpeg zu Box a gefunden', true];
          break;
        }
        case 'box-restart': {
          const r = relays[box]!;
          f.start = Date.now();
          r.cut(true);
          const pubs = pools[box]!.publishers();
          await Promise.all(pubs.map((x) => within(5000, x.box.kill('SIGKILL'), undefined)));
          await sleep(k.windowS * 1000);
          const failed = (await Promise.all(pubs.map((x) => within(8000, x.box.restart().then(() => true), false)))).filter((x) => !x).length;
          if (failed) f.note = `${failed} Empfänger starteten nicht wieder`;
          r.cut(false);
          f.end = Date.now();
          break;
        }
        case 'box-unreachable':
          f.start = Date.now();
          relays[box]!.cut(true);
          await sleep(k.windowS * 1000);
          relays[box]!.cut(false);
          f.end = Date.now();
          break;
        case 'link-loss':
          f.start = Date.now();
          relays[box]!.dropEvery(20);
          relays[box]!.delay(120);
          await sleep(k.windowS * 1000);
          relays[box]!.dropEvery(0);
          relays[box]!.delay(0);
          f.end = Date.now();
          break;
        case 'sim-freeze': {
          const sp = simProc!;
          f.start = Date.now();
          killGroup(sp, 'SIGSTOP');
          await sleep(k.windowS * 1000);
          killGroup(sp, 'SIGCONT');
          f.end = Date.now();
          break;
        }
        case 'sim-kill': {
          const sp = simProc!;
          f.start = Date.now();
          const gone = new Promise((ok) => sp.once('exit', ok));
          killGroup(sp);
          await within(5000, gone, null);
          await sleep(k.windowS * 1000);
          if (!(await startSimProc())) f.note = 'Simulator kam nicht wieder';
          f.end = Date.now();
          break;
        }
        case 'page-crash':
          f.start = Date.now();
          f.note = await toPage(main.d.profile, 'Page.crash');
          f.failed = f.note !== '';
          break;
        case 'page-reload':
          f.start = Date.now();
          f.note = await toPage(main.d.profile, 'Page.reload');
          f.failed = f.note !== '';
          break;
        case 'browser-kill': {
          const b = tree([main.d.proc.pid!]).find((x) => x.ppid === main.d.proc.pid && x.kind === 'browser');
          f.start = Date.now();
          if (b) process.kill(b.pid, 'SIGKILL');
          else [f.note, f.failed] = ['kein Browser gefunden', true];
          break;
        }
        case 'encoder-stall':
          f.start = Date.now();
          f.note = await toPage(main.d.profile, 'Runtime.evaluate', { expression: `(${installEncoderHang})(); globalThis.hang('hardware'); globalThis.stallEncoders(); 1`, returnByValue: true }, true);
          f.failed = f.note !== '';
          break;
        case 'main-kill':
          f.start = Date.now();
          // the whole director goes: its window and ffmpeg too; its moderator comes back as a new backup
          f.watchSlot = other ? slotOf(other, s) : null;
          f.target = `${main.name} (übernimmt: ${other?.name ?? '—'})`;
          await main.d.crash();
          await replace(main).then((y) => (f.note = `neue Ersatz-Regie ${y.name}`));
          break;
      }
    } catch (e) {
      f.note = `Störung nicht vollständig ausgeführt: ${(e as Error).message}`;
    }
    f.end = Math.max(f.end, f.start);
    console.log(`  ${fmtT(f.start - t0)}  Störung ${f.n}: ${k.label}${k.box ? ` (Box ${box})` : ''} — ${f.target}${f.note ? ` — ${f.note}` : ''}`);
    return f;
  }

  // ---- the recordings
  console.log('  werte die Aufnahmen aus …');
  const lines: Record<Box, Map<string, Line>> = { a: new Map(), b: new Map() };
  const publishersOf: Record<Box, Publisher[]> = { a: [], b: [] };
  try {
    for (const b of ['a', 'b'] as const) {
      const relay = relays[b];
      const pool = pools[b];
      if (!pool) continue;
      const senders = relay?.senders() ?? [];
      const pubs = pool.publishers();
      publishersOf[b] = pubs;
      await pool.close();
      const jobs = pubs.flatMap((pub) => pub.box.recordings().map((file) => ({ file, source: senders.find((s) => s.upPort === pub.port)?.source ?? '?' })));
      const keep = opt('keep');
      if (keep) {
        mkdirSync(keep, { recursive: true, mode: 0o700 });
        for (const j of jobs) for (const f of [j.file, j.file.replace(/\.ts$/, '.arr')]) if (existsSync(f)) copyFileSync(f, join(keep, `${b}-${j.source}-${basename(dirname(f))}-${basename(f)}`));
      }
      const results = await mapLimit(jobs, 3, (j) => analyseConnection(j.file).then((r) => ({ ...j, r })));
      for (const { source, r } of results) {
        const l = lines[b].get(source) ?? { source, conns: [], frames: [], flashes: [], gaps: [], drift: [] };
        l.conns.push(r);
        lines[b].set(source, l);
        for (const n of r.notes) console.log(`  Hinweis Box ${b} Quelle ${source}: ${n}`);
      }
    }
  } catch (e) {
    ok = false;
    console.log(`  FEHLER bei der Auswertung: ${(e as Error).message}`);
  }
  for (const b of ['a', 'b'] as const) for (const l of lines[b].values()) finishLine(l);

  const mainAt = (t: number): Box | null => {
    let m: Box | null = sendersLog[0]?.main ?? null;
    for (const s of sendersLog) {
      if (s.at > t) break;
      m = s.main;
    }
    return m;
  };
  // box a carries the slots' full sources a and b, box b their 540p sources l and m
  const sourceAt = (box: Box, slot: Box | null) => (slot === null ? null : box === 'a' ? slot : slot === 'a' ? 'l' : 'm');
  const line = (box: Box, slot: Box | null) => {
    const src = sourceAt(box, slot);
    return src ? lines[box].get(src) : undefined;
  };

  // per fault: recovery at each box, frames missing afterwards, lip sync afterwards
  const rows: string[] = [];
  const windows: Record<Box, [number, number][]> = { a: [], b: [] };
  let recovered = 0;
  let worstRecovery = 0;
  let budgeted = 0;
  let metBudget = 0;
  const executed = faults.filter((f) => !f.failed);
  for (const f of faults) {
    const k = KINDS[f.kind];
    const head = `  Störung ${String(f.n).padStart(2)} ${fmtT(f.start - t0)}–${fmtT(f.end - t0)}  ${k.label}${k.box ? ` (Box ${f.box})` : ''}`;
    if (f.failed) {
      rows.push(`${head}: nicht ausgeführt (${f.note}), zählt nicht`);
      continue;
    }
    const rec: Partial<Record<Box, number | null>> = {};
    const parts: string[] = [];
    const lost: string[] = [];
    const inside: string[] = [];
    const syncs: number[] = [];
    for (const b of ['a', 'b'] as const) {
      const l = line(b, f.watchSlot);
      // a fault at the sender reaches the box one transport latency later (the box's buffer still plays what was sent before)
      const seen = l && !k.box ? breakAfter(l.frames, f.end) : f.end;
      const back = l ? flowsAgain(l.frames, seen, f.until) : null;
      rec[b] = back === null ? null : Math.max(0, back - seen);
      parts.push(`Box ${b} ${rec[b] === null ? '—' : `${(rec[b]! / 1000).toFixed(1)} s`}`);
      const winEnd = back === null ? f.until : back + 1000;
      windows[b].push([f.start, winEnd]);
      lost.push(`${b} ${l && back !== null ? missingBetween(l, winEnd, f.until) : '—'}`);
      inside.push(`${b} ${l ? missingBetween(l, f.start, winEnd + 1) : '—'}`);
      if (l && back !== null) syncs.push(...l.flashes.filter((x) => x.wall >= back && x.wall < f.until).map((x) => x.sync));
    }
    const ok2 = rec.a != null && rec.b != null;
    if (ok2) {
      recovered++;
      worstRecovery = Math.max(worstRecovery, rec.a!, rec.b!);
    }
    let budget = '';
    if (k.budgetS !== undefined) {
      budgeted++;
      const met = ok2 && Math.max(rec.a!, rec.b!) <= k.budgetS * 1000;
      if (met) metBudget++;
      budget = `; Budget ${k.budgetS} s ${met ? 'eingehalten' : 'VERFEHLT'}`;
    }
    rows.push(`${head} — ${f.target}${f.note ? ` (${f.note})` : ''}`);
    rows.push(`      Bild wieder da: ${parts.join(', ')}${budget}; fehlende Bilder im Fenster ${inside.join(', ')}, danach ${lost.join(', ')}; Lippensynchronität danach ${syncText(syncs)}${ok2 ? '' : '; NICHT erholt'}`);
    if (k.box) rows.push(`      ${boxTimeline(f, publishersOf[f.box], line(f.box, f.watchSlot))}`);
  }

  // frames missing on the program (the stream of the slot on air) outside every fault's window
  const inWindow = (b: Box, t: number) => windows[b].some(([s, e]) => t >= s && t <= e);
  let lostOutside = 0;
  for (const b of ['a', 'b'] as const) {
    for (const l of lines[b].values()) for (const g of l.gaps) if (sourceAt(b, mainAt(g.wall)) === l.source && !inWindow(b, g.wall) && g.wall >= t0 && g.wall <= runEnd) lostOutside += g.missing;
  }

  // per minute: lip sync and drift on the program, memory by role
  const minuteRows: string[] = [];
  // drift over the hour: where each source's clock ended up against the wall clock, in the last
  // minute it was on the program; the worst minute on the way (the offset a fault left for a while) is shown beside it
  let worstOffset = 0;
  const lastActive = new Map<string, number>();
  const nMin = Math.max(1, Math.ceil((runEnd - t0) / 60_000));
  for (let m = 0; m < nMin; m++) {
    const from = t0 + m * 60_000;
    const to = from + 60_000;
    const progLine = (b: Box) => (t: number) => line(b, mainAt(t));
    const parts: string[] = [];
    for (const b of ['a', 'b'] as const) {
      const pick = progLine(b);
      const s: number[] = [];
      for (const l of lines[b].values()) for (const x of l.flashes) if (x.wall >= from && x.wall < to && pick(x.wall) === l) s.push(x.sync);
      parts.push(`${b} ${syncText(s)}`);
    }
    const drifts: string[] = [];
    for (const l of lines.a.values()) {
      const d = l.drift.filter((x) => x.wall >= from && x.wall < to).map((x) => x.ms);
      if (!d.length) continue;
      const med = d.sort((x, y) => x - y)[Math.floor(d.length / 2)]!;
      drifts.push(`${l.source} ${med >= 0 ? '+' : ''}${Math.round(med)}`);
      if (mainAt(from + 30_000) === l.source) {
        worstOffset = Math.max(worstOffset, Math.abs(med));
        lastActive.set(l.source, med);
      }
    }
    const mem = new Map<string, number[]>();
    for (const s of memSamples.filter((x) => x.at >= from && x.at < to)) for (const [r, mb] of s.roles) mem.set(r, [...(mem.get(r) ?? []), mb]);
    const memParts = [...mem].map(([r, v]) => [r, v.reduce((a, x) => a + x, 0) / v.length] as const).sort((x, y) => x[0].localeCompare(y[0]));
    const total = memParts.reduce((a, [, v]) => a + v, 0);
    minuteRows.push(
      `  Minute ${String(m + 1).padStart(2)}: Lippensynchronität ${parts.join(', ')}; Drift ${drifts.join(' ') || '—'} ms; Speicher ${total.toFixed(0)} MB (${memParts.map(([r, v]) => `${r} ${v.toFixed(0)}`).join(', ')})`,
    );
  }
  // lip sync outside fault windows counts for the whole run
  let worstSync = 0;
  for (const b of ['a', 'b'] as const)
    for (const l of lines[b].values()) for (const x of l.flashes) if (Number.isFinite(x.sync) && sourceAt(b, mainAt(x.wall)) === l.source && !inWindow(b, x.wall)) worstSync = Math.max(worstSync, Math.abs(x.sync));
  const worstDrift = Math.max(0, ...[...lastActive.values()].map(Math.abs));
  const slopes = procSlopes([...procMem.values()], t0);
  // the stand's own processes (simulator, boxes, this one) are shown but are not what is measured
  const worstSlope = slopes.filter((x) => allDirs.some((d) => d.name === x.role)).reduce<ProcSlope | null>((w, x) => (!w || x.slope > w.slope ? x : w), null);

  console.log('  -- Störungen');
  for (const r of rows) console.log(r);
  for (const r of repairs) console.log(r);
  console.log('  -- Minuten (Lippensynchronität Median/schlechteste in ms auf dem Programm; Drift Uhrzeit gegen Abtasttakt je Quelle an Box a; Speicher PSS je Rolle)');
  for (const r of minuteRows) console.log(r);
  console.log(`  -- Speicher je Prozess (Anstieg der PSS in MB/min ab Minute ${SLOPE_FROM_MIN} des Laufs oder des später gestarteten Prozesses; Prozesse, die kürzer als ${SLOPE_LIFE_MIN} min liefen, zählen nicht)`);
  for (const r of slopeRows(slopes)) console.log(r);
  console.log(`  Drift am Ende (je Quelle, letzte Minute auf dem Programm): ${[...lastActive].map(([src, ms]) => `${src} ${ms >= 0 ? '+' : ''}${Math.round(ms)}`).join(', ') || '—'} ms; größte Abweichung einer Minute unterwegs ${Math.round(worstOffset)} ms`);
  if (budgeted) console.log(`  Budgets: ${metBudget} von ${budgeted} Störungen mit Budget eingehalten`);
  console.log(`  größter Speicheranstieg eines Prozesses der Regien: ${worstSlope ? `${worstSlope.role}${worstSlope.type ? ` ${worstSlope.type}` : ''} (pid ${worstSlope.pid}) ${worstSlope.slope.toFixed(2)} MB/min` : '— (kein Prozess lief lange genug)'}`);

  const logDir = opt('logs');
  if (logDir) {
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
    for (const x of allDirs) writeFileSync(join(logDir, `${x.name}.log`), x.d.log(), { mode: 0o600 });
    console.log(`  Protokolle der Regien in ${logDir}`);
  }
  for (const x of allDirs) x.d.cleanup();
  onExit();
  process.off('exit', onExit);
  console.log(
    `chaos: ${executed.length} faults, ${recovered} recovered, lost frames outside faults ${lostOutside}, worst recovery ${(worstRecovery / 1000).toFixed(1)} s, lip sync worst ${Math.round(worstSync * 1000)} ms, drift ${Math.round(worstDrift)} ms, memory slope ${worstSlope ? worstSlope.slope.toFixed(2) : '—'} MB/min`,
  );
  return ok;
}

interface Line {
  source: string;
  conns: ConnAnalysis[];
  /** Every frame of every connection of this source, by arrival. */
  frames: VFrame[];
  flashes: FlashSync[];
  /** Frame numbers that never arrived: where the stream resumed, and how many. */
  gaps: { wall: number; missing: number }[];
  /** Wall clock minus sample clock, against the start of the connection's clock, per frame. */
  drift: { wall: number; ms: number }[];
}

/** Where a connection's clock is read: after its start, for a minute. */
const BASE_FROM_MS = 10_000;
const BASE_TO_MS = 70_000;

function finishLine(l: Line): void {
  const fl = l;
  l.conns.sort((x, y) => (x.frames[0]?.wall ?? 0) - (y.frames[0]?.wall ?? 0));
  fl.frames = l.conns.flatMap((c) => c.frames).filter((f) => Number.isFinite(f.wall));
  fl.frames.sort((x, y) => x.wall - y.wall);
  fl.flashes = l.conns.flatMap((c) => c.flashes);
  fl.gaps = [];
  let max = -1;
  let lastWall = NaN;
  for (const f of fl.frames) {
    if (max >= 0 && f.frame > max + 1 && f.frame - max < 30 * 3600) fl.gaps.push({ wall: f.wall, missing: f.frame - max - 1 });
    else if (max >= 0 && f.frame < max - 90) {
      // the counter began anew (the page started again): the time without frames tells how many are missing
      fl.gaps.push({ wall: f.wall, missing: Math.max(0, Math.round(((f.wall - lastWall) / 1000) * 30) - 1) });
      max = f.frame;
    }
    max = Math.max(max, f.frame);
    lastWall = f.wall;
  }
  // drift: arrival minus timestamp, against its median over the connection's first steady minute;
  // a new connection whose clock jumps by more than 2 s (its timestamps began anew) gets its own start. Frames the director
  // left out together with their sound (a stalled encoder) are cut from the stream's timeline: the
  // time cut, frame numbers skipped against timestamps, moves the start along
  fl.drift = [];
  let base = NaN;
  let lastOff = NaN;
  for (const c of l.conns) {
    const fr = c.frames.filter((f) => Number.isFinite(f.wall));
    const offs = fr.map((f) => ({ wall: f.wall, off: f.wall - f.pts * 1000 }));
    if (!offs.length) continue;
    // the first seconds carry the start's burst (the encoder's queue, the SRT handshake): the
    // connection's clock is read from its steady part
    const t0 = offs[0]!.wall;
    const steady = offs.filter((o) => o.wall - t0 >= BASE_FROM_MS && o.wall - t0 < BASE_TO_MS);
    const first = (steady.length >= 30 ? steady : offs.filter((o) => o.wall - t0 < 5000)).map((o) => o.off).sort((x, y) => x - y);
    const start = first[Math.floor(first.length / 2)]!;
    if (!Number.isFinite(base) || Math.abs(start - lastOff) > 2000) base = start;
    for (const [i, o] of offs.entries()) {
      const prev = fr[i - 1];
      const f = fr[i]!;
      if (prev && f.frame - prev.frame > 1 && f.frame - prev.frame < 30 * 3600) {
        const cut = ((f.frame - prev.frame) / 30 - (f.pts - prev.pts)) * 1000;
        if (cut > 10) base += cut;
      }
      fl.drift.push({ wall: o.wall, ms: o.off - base });
    }
    lastOff = offs[offs.length - 1]!.off;
  }
}

/**
 * When a fault at the sender at `at` shows at the box: the arrival of the
 * last frame before the first gap over GAP_MS that begins within
 * LATENCY_MAX_MS of `at`; `at` itself when the frames did not stop then.
 */
function breakAfter(frames: VFrame[], at: number): number {
  let prev: number | null = null;
  for (const f of frames) {
    if (f.wall < at) {
      prev = f.wall;
      continue;
    }
    if (prev !== null && f.wall - prev > GAP_MS) return Math.max(at, prev);
    if (f.wall > at + LATENCY_MAX_MS) break;
    prev = f.wall;
  }
  return at;
}

/** The first time from `from` on at which frames keep coming for FLOW_MS without a gap over GAP_MS, before `until`; null if none. */
function flowsAgain(frames: VFrame[], from: number, until: number): number | null {
  let runStart: number | null = null;
  let prev = NaN;
  for (const f of frames) {
    if (f.wall < from - GAP_MS) continue;
    if (f.wall > until) break;
    if (f.wall < from) {
      prev = f.wall;
      continue;
    }
    if (runStart === null) runStart = Number.isFinite(prev) && f.wall - prev <= GAP_MS ? from : f.wall;
    else if (f.wall - prev > GAP_MS) runStart = f.wall;
    prev = f.wall;
    if (f.wall - runStart >= FLOW_MS) return runStart;
  }
  return null;
}

/**
 * Where the time after a box fault went, from the box's return: each new
 * sender's first datagram at the box and its listener taking over, then the
 * first frame of the watched stream that arrived after the return.
 */
function boxTimeline(f: Fault, pubs: Publisher[], l: Line | undefined): string {
  const rel = (t: number) => `+${((t - f.end) / 1000).toFixed(2)} s`;
  const fresh = pubs.filter((p) => p.seenAt >= f.start && p.seenAt < f.until);
  const first = l?.frames.find((x) => x.wall > f.end);
  return (
    `Zeitlinie: Störung ${new Date(f.start).toISOString().slice(11, 23)}, Box zurück ${new Date(f.end).toISOString().slice(11, 23)} (nach ${((f.end - f.start) / 1000).toFixed(2)} s); ` +
    `neue Sender ${fresh.map((p) => `${rel(p.seenAt)} (Empfänger ${rel(p.readyAt)})`).join(', ') || '—'}; erstes Bild ${first ? rel(first.wall) : '—'}`
  );
}

function missingBetween(l: Line, from: number, to: number): number {
  return l.gaps.filter((g) => g.wall >= from && g.wall < to).reduce((a, g) => a + g.missing, 0);
}

function syncText(list: number[]): string {
  const fin = list.filter(Number.isFinite).map((x) => x * 1000);
  const none = list.length - fin.length;
  if (!fin.length) return none ? `— (${none} Blitze ohne Ton)` : '—';
  const med = [...fin].sort((x, y) => x - y)[Math.floor(fin.length / 2)]!;
  const worst = fin.reduce((m, x) => (Math.abs(x) > Math.abs(m) ? x : m), 0);
  return `${Math.round(med)}/${Math.round(worst)} ms${none ? ` (${none} ohne Ton)` : ''}`;
}

function fmtT(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

async function mapLimit<T, R>(items: T[], n: number, fn: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

/** Where the memory slope starts, and how long a process must have lived to have one. */
const SLOPE_FROM_MIN = 5;
const SLOPE_LIFE_MIN = 5;

interface ProcMem {
  role: string;
  /** Its process type within the role ("Renderer", "ffmpeg"), or "" for a role of one kind. */
  type: string;
  pid: number;
  samples: { at: number; mb: number }[];
}

interface ProcSlope {
  role: string;
  type: string;
  pid: number;
  slope: number;
  /** The PSS at its last sample. */
  mb: number;
}

/**
 * The slope of each process over its own samples from its minute
 * SLOPE_FROM_MIN on (of the run, or of its own life if it started later);
 * a process that lived less than SLOPE_LIFE_MIN minutes (a restarted
 * ffmpeg, a replaced director's window) has none, nor one with fewer than
 * four samples in that time.
 */
export function procSlopes(procs: ProcMem[], t0: number): ProcSlope[] {
  const out: ProcSlope[] = [];
  for (const p of procs) {
    const first = p.samples[0];
    const last = p.samples[p.samples.length - 1];
    // samples come every 10 s: one missed at either end still counts as having lived the time
    if (!first || !last || last.at - first.at < SLOPE_LIFE_MIN * 60_000 - 20_000) continue;
    // a process that came later (a restarted ffmpeg, a reloaded page's renderer) gets the same
    // warm-up as the first ones: its own first minutes fill caches as theirs did
    const from = Math.max(t0, first.at) + SLOPE_FROM_MIN * 60_000;
    const late = p.samples.filter((x) => x.at >= from);
    if (late.length < 4) continue;
    out.push({ role: p.role, type: p.type, pid: p.pid, slope: slope(late.map((x) => ({ t: (x.at - t0) / 60_000, mb: x.mb }))), mb: last.mb });
  }
  return out;
}

/** One line per role: its processes by type, the steepest first within a type. */
function slopeRows(slopes: ProcSlope[]): string[] {
  const roles = new Map<string, ProcSlope[]>();
  for (const x of slopes) roles.set(x.role, [...(roles.get(x.role) ?? []), x]);
  const rows: string[] = [];
  for (const [role, list] of [...roles].sort((x, y) => x[0].localeCompare(y[0]))) {
    list.sort((x, y) => x.type.localeCompare(y.type) || y.slope - x.slope);
    const many = (t: string) => list.filter((x) => x.type === t).length > 1;
    const worst = Math.max(...list.map((x) => x.slope));
    rows.push(
      `  ${role}: ${list.map((x) => `${x.type || 'Prozess'}${many(x.type) ? ` ${x.pid}` : ''} ${x.slope >= 0 ? '+' : ''}${x.slope.toFixed(2)} (${x.mb.toFixed(0)} MB)`).join(', ')}; höchstens ${worst.toFixed(2)} MB/min`,
    );
  }
  if (!rows.length) rows.push('  — (kein Prozess lief lange genug)');
  return rows;
}
