// The control-service simulator as a process of its own for `./regie bench
// chaos`, so it can be frozen and killed: it comes back on the same port with
// the same moderators and ingest answer (from CHAOS_SIM in its environment,
// never from a file) and the same event state (room, program, send slots and
// main slot, from the state file it writes every half second).
//
//   node --import tsx bench/chaos-sim.ts --port N --event E --state FILE
//   CHAOS_SIM={"mods":[{"u","n","token"}],"ingest":{…}}
//
// Prints "bereit {url}" once it listens. GET /__chaos/senders answers which
// moderator holds which slot and which slot is on air.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { startSim } from '../test/support/sim/index.ts';
import type { Holder, LiveEvent, Rec } from '../test/support/sim/world.ts';

function arg(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : undefined;
  if (!v) throw new Error(`--${name} fehlt`);
  return v;
}

interface Secrets {
  mods: { u: string; n: string; token: string }[];
  ingest: Rec;
}

interface Saved {
  ev: LiveEvent;
  slots: { a: Holder | null; b: Holder | null };
  mainSlot: 'a' | 'b' | null;
}

const secrets = JSON.parse(process.env.CHAOS_SIM ?? '{}') as Secrets;
delete process.env.CHAOS_SIM;
const stateFile = arg('state');
const sim = await startSim({ event: arg('event'), port: Number(arg('port')) });
const w = sim.world;
w.mods.clear();
for (const m of secrets.mods ?? []) w.mods.set(m.token, { token: m.token, u: m.u, n: m.n, ended: '' });
sim.setIngest(secrets.ingest ?? {});

if (existsSync(stateFile)) {
  const s = JSON.parse(readFileSync(stateFile, 'utf8')) as Saved;
  w.ev = s.ev;
  w.slots = s.slots;
  w.mainSlot = s.mainSlot;
  // the time the service was away is not the holders' silence
  for (const h of [w.slots.a, w.slots.b]) if (h) h.lastClaim = w.now();
}

// A stopped process (SIGSTOP) finds every holder silent once it runs again,
// before it has read the claims that waited in its sockets: the time it was
// stopped is added to the holders' last claim, and until that happened the
// slot timeout grows by it.
let lastBeat = Date.now();
const timeout = w.claimTimeoutMs;
Object.defineProperty(w, 'claimTimeoutMs', {
  configurable: true,
  get: () => {
    const gap = Date.now() - lastBeat;
    return timeout + (gap > 1000 ? gap : 0);
  },
  set: () => {},
});
setInterval(() => {
  const gap = Date.now() - lastBeat;
  if (gap > 1000) for (const h of [w.slots.a, w.slots.b]) if (h) h.lastClaim += gap;
  lastBeat = Date.now();
}, 100);

let written = '';
const save = () => {
  const text = JSON.stringify({ ev: w.ev, slots: w.slots, mainSlot: w.mainSlot } satisfies Saved);
  if (text === written) return;
  writeFileSync(`${stateFile}.neu`, text, { mode: 0o600 });
  renameSync(`${stateFile}.neu`, stateFile);
  written = text;
};
setInterval(save, 500);

sim.route('GET', '/__chaos/senders', () => ({
  status: 200,
  body: { a: w.slots.a?.u ?? null, b: w.slots.b?.u ?? null, main: w.mainSlot },
}));

console.log(`bereit ${sim.url}`);

const stop = () => {
  save();
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
