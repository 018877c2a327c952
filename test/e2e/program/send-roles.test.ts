// Going live, send roles and ending in Chromium: the real control client
// against the control-service simulator, several directors of one event.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';

let tb: TestBrowser;
let scripts: string[];
before(async () => {
  tb = await launchBrowser();
  // The order matters: boot(), defined by the second script, starts the control client that the
  // first one provides.
  scripts = [await bundle('app/renderer/control/index.ts'), await bundle('test/e2e/program/send-entry.ts')];
});
after(async () => {
  await tb.close();
});

/**
 * Handle on one director page. get and until take expressions as text, evaluated in the page's
 * global scope, so they reach just what the page scripts expose there, such as R, Control, calls,
 * logs and notices.
 */
interface Director {
  tp: TestPage;
  page: Page;
  get<T = unknown>(expr: string): Promise<T>;
  until(expr: string, ms?: number): Promise<void>;
}

/**
 * Opens a page as the moderator the token belongs to, and returns once its control client is
 * connected. A test can therefore issue commands at once.
 */
async function director(sim: Sim, token: string): Promise<Director> {
  const tp = await openPage(tb, scripts);
  const page = tp.page;
  await page.evaluate((c) => (globalThis as any).boot(c), { controlUrl: sim.url, controlToken: token, event: sim.event });
  await page.waitForFunction(() => (globalThis as any).Control.connected, { timeout: 10000 });
  return {
    tp,
    page,
    get: <T,>(expr: string) => page.evaluate(expr) as Promise<T>,
    // Polls each 50 ms, so a state that lasts for less than that can be missed. Rejects when the
    // time runs out.
    until: async (expr, ms = 15000) => void (await page.waitForFunction(expr, { timeout: ms, polling: 50 })),
  };
}

async function closeAll(sim: Sim, ds: Director[]): Promise<void> {
  for (const d of ds) {
    // A server's close waits for open connections, so these are cut first. The simulator closes
    // last, after its clients are gone.
    d.tp.server.closeAllConnections();
    await d.tp.close();
  }
  await sim.close();
}

/**
 * The evaluate call waits for the promise goLive returns in the page. That does not mean a slot is
 * held yet, so the tests wait for the state afterwards.
 */
const goLive = (d: Director) => d.page.evaluate(() => (globalThis as any).R.goLive());

describe('send slots and roles', () => {
  it('two directors get slots a and b as main and backup, a third is reserve; revocation stops only one', async () => {
    const sim = await startSim({ event: 'ev1' });
    const ds: Director[] = [];
    try {
      const tokens = [sim.token, sim.addModerator('mod2', 'Moderator Zwei'), sim.addModerator('mod3', 'Moderatorin Drei')];
      for (const t of tokens) ds.push(await director(sim, t));
      const [one, x, y] = ds as [Director, Director, Director];
      await goLive(one);
      // Waiting here makes the first director the holder of slot a. Just the order of the other
      // two is left open.
      await one.until('R.slot === "a" && R.role === "main" && R.roomLive');
      // The others see the webinar live and send by themselves; whoever claims first gets slot b.
      await x.until('R.live');
      await y.until('R.live');
      // Either page may win slot b. The loser's wait runs on until its timeout, and since race
      // handles both promises, that late rejection does no harm.
      await Promise.race([x.until('R.slot === "b"'), y.until('R.slot === "b"')]);
      const [two, three] = (await x.get('R.slot')) === 'b' ? [x, y] : [y, x];
      await two.until('R.role === "backup"');
      await three.until('R.role === "reserve" && R.slot === null');
      assert.ok((await two.get<string[]>('logs')).includes('Webinar läuft — sende automatisch mit'));
      assert.deepEqual(await two.get('notices'), ['Diese Regie sendet automatisch mit und springt ein, wenn die Haupt-Regie ausfällt oder wackelt.']);
      assert.deepEqual(await three.get('notices'), ['Zwei Regien senden schon — diese wartet und rückt automatisch nach, wenn eine davon ausfällt.']);
      assert.ok((await one.get<string[]>('logs')).includes('Sende-Platz a (Haupt-Regie)'));
      assert.ok((await two.get<string[]>('logs')).includes('Sende-Platz b (Ersatz-Regie)'));
      // boot() set these to a and l. Getting slot b changes both the main and the low source in
      // the page's configuration.
      assert.deepEqual(await two.get('[pageCfg().source, pageCfg().lowSource]'), ['b', 'm']);
      // An entry in calls is time, name, arguments, so index 1 is the name. The list must be
      // empty: not even a call with null is allowed.
      assert.deepEqual(await three.get('calls.filter((c) => c[1] === "slot")'), [], 'a reserve never gets a slot to send on');
      const sids = sim.commands('sender.claim').map((c) => c.record.sid);
      // Pages may claim many times, but each repeats its own id, so the set holds three.
      assert.equal(new Set(sids).size, 3, 'one sender id per page');

      // tokens and ds were filled in the same order, so the index of the page that won slot b
      // finds its token.
      sim.revoke(tokens[ds.indexOf(two)]!);
      await two.until('R.revoked && !R.live');
      assert.ok((await two.get<string[]>('logs')).includes('Zugang entzogen'));
      // The freed slot goes to the reserve; the webinar goes on.
      await three.until('R.slot === "b"', 20000);
      assert.equal(await one.get('R.live && R.slot === "a"'), true);
      assert.equal(sim.state.room.status, 'live');
    } finally {
      await closeAll(sim, ds);
    }
  });

  it('"too_early" retries every 2 s until the service allows the start', async () => {
    const sim = await startSim({ event: 'ev1' });
    const ds: Director[] = [];
    try {
      ds.push(await director(sim, sim.token));
      const d = ds[0]!;
      // Set only at the service, as when clicking just before the release.
      const allowedAt = Date.now() + 4500;
      // The start opens 4.5 s from now. With tries at about 0, 2, 4 and 6 s the fourth succeeds;
      // if the first comes a little late, the third may already do so. Hence 3 or 4 attempts
      // below.
      sim.state.room.startAllowedAt = allowedAt;
      await goLive(d);
      await d.until('R.roomLive', 15000);
      const starts = sim.commands('event.start');
      assert.ok(starts.length >= 3 && starts.length <= 4, `attempts: ${starts.length}`);
      const notices = await d.get<string[]>('notices');
      // Several refusals in a row give one notice, not one per attempt.
      assert.equal(notices.length, 1);
      assert.match(notices[0]!, /^Der Live-Dienst lässt den Start erst ab \d\d:\d\d zu — die Zuschauer sehen bis dahin den Warteraum, danach geht es von selbst live\.$/);
      // The last attempt succeeded, so the log counts one less than the commands: four starts mean
      // three failures.
      assert.ok((await d.get<string[]>('logs')).includes(`Live gemeldet (nach ${starts.length - 1} Fehlversuchen)`));
    } finally {
      await closeAll(sim, ds);
    }
  });
});

describe('a frozen control service', () => {
  it('after the thaw both directors claim their own slots back: no slot change, no output rebuilt', async () => {
    const sim = await startSim({ event: 'ev1' });
    // Shorter than the 4.5 s freeze below, so both claims have run out by the time of the thaw and
    // both slots are open to whoever is served first.
    sim.claimTimeoutMs = 3000;
    const ds: Director[] = [];
    try {
      ds.push(await director(sim, sim.token), await director(sim, sim.addModerator('mod2', 'Moderator Zwei')));
      const [one, two] = ds as [Director, Director];
      await goLive(one);
      await one.until('R.slot === "a" && R.role === "main"');
      await two.until('R.live && R.slot === "b" && R.role === "backup"');
      const slotCalls = (d: Director) => d.get<unknown[][]>('calls.filter((c) => c[1] === "slot").map((c) => c[2])');
      // Snapshot of the slots each page has reported to its bridge. It is compared again at the
      // end, where even a repeated report of the same slot would fail.
      const before = [await slotCalls(one), await slotCalls(two)];

      sim.freeze();
      // longer than the service keeps a silent holder's slot
      await new Promise((ok) => setTimeout(ok, 4500));
      // the backup's claim is the first the service serves after the thaw: it would win slot a
      sim.thaw('mod2');
      // A fixed wait, because the test shows that something does not happen and there is no state
      // to wait for.
      await new Promise((ok) => setTimeout(ok, 6000));

      // Checks the service's view first: mod1 is the holder of sim.token, and the early claim from
      // mod2 has not won it slot a.
      assert.deepEqual([sim.world.slots.a?.u, sim.world.slots.b?.u], ['mod1', 'mod2'], 'each holds its slot again');
      assert.deepEqual([await one.get('R.slot'), await two.get('R.slot')], ['a', 'b']);
      assert.deepEqual([await slotCalls(one), await slotCalls(two)], before, 'the main process was never told another slot');
      assert.deepEqual([await one.get('R.role'), await two.get('R.role')], ['main', 'backup']);
    } finally {
      await closeAll(sim, ds);
    }
  });
});

describe('ending against the service', () => {
  // Only the first director is told to go live; the second joins by itself. Returns once both hold
  // their slots, so an end request finds two sending directors.
  async function twoLive(sim: Sim): Promise<[Director, Director]> {
    const one = await director(sim, sim.token);
    const two = await director(sim, sim.addModerator('mod2', 'Moderator Zwei'));
    await goLive(one);
    await two.until('R.live && R.slot === "b"');
    await one.until('R.slot === "a"');
    return [one, two];
  }

  it('an end request with a vote ends after the vote and sends 3 s more', async () => {
    const sim = await startSim({ event: 'ev1' });
    sim.voteMs = 1500;
    const ds: Director[] = [];
    try {
      ds.push(...(await twoLive(sim)));
      const [one, two] = ds as [Director, Director];
      await one.page.evaluate(() => (globalThis as any).R.stopLive());
      assert.ok((await one.get<string[]>('logs')).includes('Beenden beantragt — warte auf die anderen Moderatoren'));
      // The vote lasts 1.5 s and nobody answers it, so the end comes from its running out.
      await one.until('Control.state.room.status === "ended"');
      const endedAt = Date.now();
      assert.equal(await one.get('R.live'), true, 'still sending right after the end');
      await one.until('!R.live', 10000);
      await two.until('!R.live', 10000);
      const stopAt = (await one.get<[number, string][]>('calls')).find((c) => c[1] === 'stop')![0];
      // endedAt is taken after polling and so lies a little behind the real end. The limit of 2500
      // ms instead of 3000 leaves room for that delay.
      assert.ok(stopAt - endedAt >= 2500, `stopped ${stopAt - endedAt} ms after the end`);
      for (const d of ds) assert.deepEqual(await d.get('[R.ended, R.ending]'), [true, false]);
    } finally {
      await closeAll(sim, ds);
    }
  });

  it('a cancelled vote keeps sending and names who cancelled', async () => {
    const sim = await startSim({ event: 'ev1' });
    const ds: Director[] = [];
    try {
      ds.push(...(await twoLive(sim)));
      const [one, two] = ds as [Director, Director];
      await one.page.evaluate(() => (globalThis as any).R.stopLive());
      // The vote has to reach the second page before it can be answered there.
      await two.until('Control.state.endVote !== null');
      await two.page.evaluate(() => (globalThis as any).R.endVote(false));
      await one.until('!R.ending');
      // Earlier notices, such as the one about joining automatically, are in the list too, so the
      // last one is compared. The same cancellation is worded differently for the one who did it.
      assert.deepEqual(await one.get('notices.slice(-1)'), ['Moderator Zwei hat das Beenden abgebrochen — das Webinar läuft weiter.']);
      assert.deepEqual(await two.get('notices.slice(-1)'), ['Du hast das Beenden abgebrochen — das Webinar läuft weiter.']);
      assert.equal(await one.get('R.live && !R.ended'), true);
      assert.equal(sim.state.room.status, 'live');
    } finally {
      await closeAll(sim, ds);
    }
  });

  it('"unknown command" falls back to event.end', async () => {
    const sim = await startSim({ event: 'ev1' });
    const ds: Director[] = [];
    try {
      ds.push(await director(sim, sim.token));
      const d = ds[0]!;
      // Makes the simulator answer the voting command as unknown. It must be in place before
      // stopLive sends it.
      sim.unsupported('end.request');
      await goLive(d);
      await d.until('R.roomLive');
      await d.page.evaluate(() => (globalThis as any).R.stopLive());
      await d.until('!R.live', 10000);
      // Exactly one plain end command: the fallback neither repeats it nor waits for a vote.
      assert.equal(sim.commands('event.end').length, 1);
      assert.deepEqual(await d.get('[R.live, R.ended]'), [false, true]);
      assert.ok((await d.get<string[]>('logs')).includes('Live-Dienst kennt „Beenden mit Zustimmung“ noch nicht — beende sofort'));
    } finally {
      await closeAll(sim, ds);
    }
  });
});
