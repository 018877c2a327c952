// A page without a browser for the link adaptation: stand-ins for the
// bridge and the control client (the page reads them at call time), an
// injected clock for both the wall clock and the server clock, and polls.
import type { IngestRefresh } from '../../../../app/shared/channel-table.ts';
import { fakeBridge, fakeControl, installFakes } from '../../../support/page-fakes.ts';

export type Rec = Record<string, unknown>;
export const g = globalThis as unknown as Rec;
// The callback runs before the call returns, so whatever the page defers to the next frame is
// already done when the test goes on. A callback that asks for another frame without a condition
// would recurse without end.
g.requestAnimationFrame = (cb: () => void) => (cb(), 0);

/**
 * reset() empties this array and calls in place; importers hold the same arrays, so swapping in
 * new ones would leave them with old entries.
 */
export const logs: string[] = [];
export const calls: string[] = [];
/**
 * The clock is a property of an exported object because an importer can't assign to an imported
 * binding, while it can write rig.clock.
 */
export const rig = { clock: 1_000_000, refreshAnswer: { dual: false, refreshed: true } as IngestRefresh };
/**
 * Each of these answers notes its call first and then resolves to the state that was asked for, as
 * if the main process had accepted it.
 */
const bridge = fakeBridge({
  log: (t) => void logs.push(t),
  lowEnabled: async (on) => (calls.push(`lowEnabled ${on}`), on),
  activeLow: async (on) => (calls.push(`activeLow ${on}`), on),
  activeBox: async (b) => (calls.push(`activeBox ${b}`), b),
  refreshIngest: async () => (calls.push('refreshIngest'), rig.refreshAnswer),
});
export type ApiAnswer = { r: { status: number; ok: boolean }; data: unknown };
export const ctl = fakeControl({
  serverNow: () => rig.clock,
  api: async (_p: string, _m?: string, _b?: unknown, _ms?: number): Promise<ApiAnswer> => ({ r: { status: 200, ok: true }, data: null }),
  outdated: null,
  markOutdated: (min: unknown) => void (ctl.outdated = { min: typeof min === 'string' ? min : null }),
});
installFakes({ bridge, control: ctl });

/**
 * These imports are dynamic because static ones are hoisted: the modules would then be evaluated
 * before the fakes and requestAnimationFrame above are in place.
 */
export const { adaptLink, linkEnv, linkSteps, pollActiveBox, pollActiveBoxNow, refreshBoxes, reportBoxAgain } = await import('../../../../app/renderer/program/link/link.ts');
export const { isBad, newNet, startChoice } = await import('../../../../app/renderer/program/link/link-rules.ts');
export const { checkUplink, uplinkEnv } = await import('../../../../app/renderer/program/link/uplink.ts');
export const { mbit } = await import('../../../../app/renderer/program/encode/ladder.ts');
export const { st, stageSteps } = await import('../../../../app/renderer/program/stage/stage.ts');
export const { page, R } = await import('../../../../app/renderer/program/core/state.ts');
export type Net = ReturnType<typeof newNet>;

linkEnv.now = () => rig.clock;
/**
 * Looks R.net up on each call, since reset() puts a new object there. A reference kept across a
 * reset would show the old state.
 */
export const net = () => R.net as unknown as Net;

/**
 * Gives each test a fresh state at clock 1_000_000. cfg is spread last, so { dual: false }
 * overrides the two-box default. rig.refreshAnswer is not restored here.
 */
export function reset(cfg: Rec = {}): void {
  logs.length = 0;
  calls.length = 0;
  rig.clock = 1_000_000;
  page.cfg = { controlToken: 'tok', controlUrl: 'http://127.0.0.1:1', event: 'ev1', source: 'a', lowSource: 'l', dual: true, ...cfg };
  R.net = newNet() as unknown as typeof R.net;
  R.live = true;
  R.uplink = null;
  R.stageOk = null;
  delete R.box;
  ctl.outdated = null;
  reportBoxAgain();
}

export interface Values {
  lossPct?: number;
  rtt?: number;
}

/** An active-box answer at box a, with the standby values at box b, `age` ms old. */
export function boxState(cur: Values | null, standby: Values | null = null, age = 0, curKey = 'ev1/a'): Rec {
  // Both boxes get the same time stamp, so age makes the current and the standby values old
  // together.
  const at = rig.clock - age;
  return {
    active: 'a',
    ingest: {
      a: { at, data: cur ? { [curKey]: cur } : {} },
      b: { at, data: standby ? { 'ev1/l': standby } : {} },
    },
  };
}

export const GOOD: Values = { lossPct: 0, rtt: 20 };
export const LOSS: Values = { lossPct: 1, rtt: 20 };

/** One poll's adaptation at the current time, then 2 s pass. */
export async function poll(cur: Values | null, standby: Values | null = null, curKey?: string): Promise<void> {
  await adaptLink(boxState(cur, standby, 0, curKey));
  // The clock moves after the decision, so a test finds the time of the last decision at rig.clock
  // - 2000.
  rig.clock += 2000;
}

/** Polls until `ms` have passed. */
export async function polls(ms: number, cur: Values, standby: Values | null = null, curKey?: string): Promise<void> {
  // The end is fixed before the first poll and is exclusive: 8000 ms gives four polls, at 0, 2, 4
  // and 6 s.
  const end = rig.clock + ms;
  while (rig.clock < end) await poll(cur, standby, curKey);
}

export const steps = () => logs.filter((l) => l.startsWith('Leitung'));
