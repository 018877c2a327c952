// The presentation module with the real control client against the
// simulator: how sharing reacts to a newer file and to the service's
// answers, and how following gives up on a file that cannot be fetched.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page } from 'puppeteer-core';
import { launchBrowser, bundle, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { vendorFiles, workerScript } from './rig.ts';

const MiB = 1024 * 1024;
/** A deck padded to `mib` MiB, so that its upload takes several parts. */
function padded(pages: number, mib: number, salt: string): Buffer {
  // The filler is a PDF comment line after the deck, and the salt gives files of equal size
  // different bytes. With a one-letter salt the result is 16 bytes short of `mib` MiB: the reserve
  // is 20 and the line needs 4 besides the filler. Math.max keeps the repeat count from going
  // negative for a deck larger than the target.
  const body = deck({ pages });
  return Buffer.concat([body, Buffer.from(`\n%${salt}${'x'.repeat(Math.max(0, mib * MiB - body.length - 20))}\n`)]);
}
/**
 * The first 32 hex digits of the file's SHA-256. This has to agree with the key the module shares
 * a file under, since the tests find requests and commands by it.
 */
const keyOf = (b: Buffer) => createHash('sha256').update(b).digest('hex').slice(0, 32);

const FILES = { '/x.pdf': padded(3, 3, 'x'), '/y.pdf': padded(2, 1, 'y'), '/z.pdf': deck({ pages: 2 }), '/p.pdf': padded(2, 2, 'p'), '/q.pdf': padded(3, 1, 'q') };
/**
 * Takes the letter out of the path, so `/x.pdf` is found as KEY.x.
 */
const KEY = Object.fromEntries(Object.entries(FILES).map(([k, v]) => [k.slice(1, 2), keyOf(v)])) as Record<'x' | 'y' | 'z' | 'p' | 'q', string>;

let sim: Sim;
let tb: TestBrowser;
let scripts: string[];
let files: Record<string, Buffer>;
const opened: TestPage[] = [];

interface Director {
  page: Page;
  logs: string[];
  T<R = unknown>(fn: string, ...args: unknown[]): Promise<R>;
}

/**
 * Opens a page that acts as one director; the token decides which user it is to the simulator. The
 * console is tapped before `init`, so messages from connecting are kept as well. It returns once
 * the control client is connected.
 */
async function director(token: string): Promise<Director> {
  const tp = await openPage(tb, scripts, files);
  opened.push(tp);
  const logs: string[] = [];
  tp.page.on('console', (m) => logs.push(m.text()));
  const d: Director = {
    page: tp.page,
    logs,
    T: (fn, ...args) => tp.page.evaluate((f, a) => (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).T![f]!(...a), fn, args) as never,
  };
  await d.T('init', { controlUrl: sim.url, controlToken: token, event: sim.event });
  await tp.page.waitForFunction(() => (globalThis as unknown as { T: { connected(): boolean } }).T.connected(), { timeout: 10_000 });
  return d;
}

/**
 * Polls a condition on the test's side, such as the simulator's request list, without asking the
 * page.
 */
const until = async (fn: () => boolean, what: string, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
const requests = (method: string, path: string) => sim.requests().filter((r) => r.method === method && r.path === path);
const presPath = (rest = '') => `/api/ev/${sim.event}/pres${rest}`;
/**
 * Withdrawals carry the key null and so are not counted for any file.
 */
const announced = (key: string) => sim.commands('pres.set').filter((c) => c.record.key === key);

before(async () => {
  sim = await startSim({ event: 'ev1' });
  tb = await launchBrowser();
  scripts = [await bundle('test/e2e/praesentation/module-entry.ts')];
  files = { '/praesentation-worker.js': Buffer.from(await workerScript()), ...vendorFiles(), ...FILES };
});

// `splice(0)` empties the list while handing it over, so no page is closed a second time after a
// later test.
afterEach(async () => {
  // a page left open would still act as a director of the event
  for (const tp of opened.splice(0)) await tp.close();
});

after(async () => {
  await tb?.close();
  await sim?.close();
});

test('a second file while the first still uploads stops that upload; a shared file is withdrawn before the next share', async () => {
  const a = await director(sim.token);
  // hold the first file's second part long enough to open another file meanwhile
  let holding = false;
  // The part number in the path counts from 0, so this is the second part. Returning undefined
  // leaves the answer to the simulator.
  sim.route('PUT', presPath(`/${KEY.x}/1`), async () => {
    holding = true;
    await new Promise((r) => setTimeout(r, 1500));
    return undefined;
  });
  assert.equal(await a.T('open', '/x.pdf'), 'ok');
  await until(() => holding, 'the second part of x');
  assert.equal(await a.T('open', '/y.pdf'), 'ok');
  await until(() => announced(KEY.y).length === 1, 'y announced');
  // Longer than the 1500 ms hold, so the held part has been answered and an upload that wrongly
  // went on would have sent its next part by now.
  await new Promise((r) => setTimeout(r, 1800));
  assert.equal(requests('PUT', presPath(`/${KEY.x}/2`)).length, 0, 'x went on uploading');
  assert.equal(requests('POST', presPath(`/${KEY.x}`)).length, 0, 'x was completed');
  assert.equal(announced(KEY.x).length, 0);

  // Remembers how many commands there were, so that the slice below starts with the first one
  // caused by opening z.
  const before = sim.commands('pres.set').length;
  assert.equal(await a.T('open', '/z.pdf'), 'ok');
  await until(() => announced(KEY.z).length === 1, 'z announced');
  const [withdrawal, next] = sim.commands('pres.set').slice(before);
  assert.deepEqual([withdrawal!.record.key, next!.record.key], [null, KEY.z]);
  const zAnnounce = requests('POST', presPath()).at(-1)!;
  // The last POST to this path belongs to z's share. The withdrawal of y has to be no later than
  // that.
  assert.ok(withdrawal!.at <= zAnnounce.at, 'y was withdrawn only after z\'s share began');
  assert.equal(await a.T('shareKey'), KEY.z);
});

test('"unknown command" for pres.set is ignored; another error is logged and the next page is announced', async () => {
  const a = await director(sim.token);
  // From here on the simulator answers pres.set as a command it does not know, yet still records
  // it, which is why the announcements can be counted.
  sim.unsupported('pres.set', true);
  assert.equal(await a.T('open', '/q.pdf'), 'ok');
  await until(() => announced(KEY.q).length === 1, 'q announced');
  await a.T('go', 2);
  await until(() => announced(KEY.q).length === 2, 'page 2 announced');
  sim.unsupported('pres.set', false);
  let fail = true;
  // Now the command is known but refused while `fail` is set; the flag lets the test end the
  // refusal without replacing the handler.
  sim.onCommand('pres.set', () => (fail ? { error: 'beschäftigt' } : undefined));
  await a.T('go', 3);
  await until(() => a.logs.includes('Präsentation: Seite melden: beschäftigt'), 'the failure logged');
  fail = false;
  await a.T('go', 2);
  await until(() => announced(KEY.q).length === 4, 'announced again');
  // The refused announcement of page 3 is recorded too, which makes four in all: 1 from opening,
  // then 2, 3 and 2 from the page turns.
  assert.deepEqual(announced(KEY.q).map((c) => c.record.page), [1, 2, 3, 2]);
  assert.ok(!a.logs.some((l) => /Seite melden: unknown command/.test(l)));
  // The simulator is shared by the tests in this file, so the handler must not stay behind.
  sim.onCommand('pres.set', null);
});

test('following: a file that cannot be fetched is tried again after 30 s, three times in all, then never', async () => {
  const b = await director(sim.addModerator('mod7', 'Sieben'));
  // No test uploads a file under this key, so fetching it fails.
  const key = 'c'.repeat(32);
  const gets = () => requests('GET', presPath(`/${key}`)).filter((r) => r.user === 'mod7').length;
  const announce = () => {
    // Sets the stored state as well as pushing the message, so both tell the same story. The
    // sender is mod8, so to mod7 this is somebody else's presentation.
    sim.state.pres = { key, page: 1, count: 2, u: 'mod8' };
    sim.push({ type: 'pres', pres: sim.state.pres });
  };
  announce();
  await until(() => gets() === 1, 'first fetch');
  announce();
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(gets(), 1, 'fetched again within 30 s');
  for (const n of [2, 3]) {
    // Moves the page's own clock 31 s on, just past the 30 s pause, so the test need not wait that
    // long.
    await b.T('later', 31_000);
    announce();
    await until(() => gets() === n, `fetch ${n}`);
  }
  await b.T('later', 31_000);
  announce();
  // The pause is over again at this point, so only the limit of three attempts can hold back a
  // fourth request.
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(gets(), 3, 'fetched after three failures');
  assert.equal(b.logs.filter((l) => /^Präsentation: fremde Präsentation nicht geladen \(.+\) — Bild über die Bühne$/.test(l)).length, 3);
  // The announced page and user are kept although the file never arrived; the null key and the
  // zero counts show that nothing was loaded.
  assert.deepEqual(await b.T('remote'), { key: null, u: 'mod8', page: 1, painted: 0, count: 0, loading: false });
});

test('following: a file that arrives after the announcement changed is dropped; the new one is drawn', async () => {
  // Clears the announcement left by the previous test, which the new directors would otherwise
  // find.
  sim.state.pres = null;
  const a = await director(sim.token);
  const b = await director(sim.addModerator('mod6', 'Sechs'));
  // the other director's download of p stalls until a has moved on to q
  let fetching = false;
  sim.route('GET', presPath(`/${KEY.p}/1`), async (r) => {
    // Stalls mod6's download alone; requests from anyone else are answered at once.
    if (r.who?.u !== 'mod6') return undefined;
    fetching = true;
    await new Promise((ok) => setTimeout(ok, 2500));
    return undefined;
  });
  assert.equal(await a.T('open', '/p.pdf'), 'ok');
  await until(() => fetching, 'p being fetched');
  assert.equal(await a.T('open', '/q.pdf'), 'ok');
  await b.page.waitForFunction(
    (k) => {
      const s = (globalThis as unknown as { T: { remote(): { key: string; painted: number } } }).T.remote();
      return s.key === k && s.painted === 1;
    },
    { timeout: 20_000 },
    KEY.q,
  );
  // The stall of 2500 ms began before q was opened, so it has ended by now and a late p has had
  // time to arrive.
  await new Promise((r) => setTimeout(r, 3000));
  const drawn = b.logs.filter((l) => /selbst gezeichnet/.test(l));
  // A second such line would mean that p was drawn as well, even if q covered it afterwards.
  assert.equal(drawn.length, 1, drawn.join('\n'));
  assert.equal(((await b.T('remote')) as { key: string }).key, KEY.q);
});
