// The director screen over stand-ins of the director state and the control
// client, with real input: the sales figure, the vote countdown between
// render passes, names that carry direction controls, the start screen over
// the webinar, the questions reading of a
// missing record, long labels, the recording room, and the frame rate at
// the start of a broadcast.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { ROOT } from '../../support/director.ts';
import { key, press } from '../../support/input.ts';

/**
 * Filled by the before hook and read by screen, so neither has a value while the module loads. The
 * browser is shared by the tests here, but the page is not: each call of screen opens its own, and
 * state set in one test does not carry over to the next.
 */
let tb: TestBrowser;
let scripts: string[];
/**
 * Read once at load and injected into each page by screen. The ellipsis test depends on it:
 * without these rules its pixel widths would describe unstyled elements and say nothing about cut
 * labels.
 */
const css = readFileSync(join(ROOT, 'app', 'renderer', 'regie.css'), 'utf8');
before(async () => {
  tb = await launchBrowser();
  scripts = [await bundle('test/e2e/ui/fake-entry.ts'), await bundle('app/renderer/ui/index.ts'), await bundle('app/renderer/start/index.ts')];
});
after(async () => tb.close());

/**
 * Runs fn on a fresh page and closes that page in the finally block, so a failed assertion still
 * reaches the runner but leaves no page open in the shared browser.
 */
async function screen(fn: (p: Page) => Promise<void>): Promise<void> {
  const tp: TestPage = await openPage(tb, scripts);
  // The page's console does not reach the test output by itself. Any non-empty SCREEN_DEBUG
  // forwards it, but only from here on: what the page logged while openPage was still running is
  // not printed.
  if (process.env.SCREEN_DEBUG) tp.page.on('console', (m) => console.log('page:', m.text()));
  try {
    await tp.page.setViewport({ width: 1300, height: 900 });
    await tp.page.addStyleTag({ content: css });
    await fn(tp.page);
  } finally {
    await tp.close();
  }
}

/** Changes the stand-ins in the page (F, R, C, cfg), then runs one render pass. */
function set(p: Page, src: string): Promise<void> {
  // The callback runs in the page and cannot see variables of the test, so the source travels as
  // an argument. Values put into that source need JSON.stringify, or a quote inside a name would
  // end the string literal early.
  return p.evaluate((code) => {
    const F = (window as unknown as { F: { R: unknown; C: unknown; cfg: unknown; render(): void } }).F;
    // The four names are parameters of the built function. Changing a property, as in "R.live =
    // true", reaches the shared object; assigning to R, C or cfg itself would change just the
    // local parameter and have no effect on the page.
    new Function('F', 'R', 'C', 'cfg', code)(F, F.R, F.C, F.cfg);
    F.render();
  }, src);
}

/**
 * Gives null both for an element that does not exist and for one that is not shown, so a test can
 * assert null without knowing which way the interface takes. A shown but empty element gives an
 * empty string instead. Only the hidden property counts; an element hidden by a style rule is
 * still read.
 */
const text = (p: Page, sel: string) =>
  p.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) return null;
    // An element inside a hidden box has hidden set to false itself, so the walk goes up through
    // all its ancestors.
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return null;
    return el.textContent;
  }, sel);
/**
 * The JSON round trip makes a snapshot of plain data, so calls recorded later do not change a
 * result already fetched. It also drops object properties that are undefined and turns undefined
 * array items into null, which matters when writing an expected list.
 */
const calls = (p: Page) => p.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { F: { calls: unknown[] } }).F.calls)) as unknown[][]);
/**
 * Empties the array in place, so other holders of it keep seeing the same list. The void keeps the
 * assigned 0 from being returned.
 */
const clearCalls = (p: Page) => p.evaluate(() => void ((window as unknown as { F: { calls: unknown[] } }).F.calls.length = 0));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Whether `first` is drawn to the left of `second` inside the element's text
 * (the x of each one's first character on screen), so the reading order of a
 * sentence can be checked as the moderator sees it.
 */
function drawnBefore(p: Page, sel: string, first: string, second: string): Promise<boolean> {
  // as page source: the test runner's transform would name the helpers
  return p.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    const xOf = (needle) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = n.textContent.indexOf(needle);
        if (i < 0) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        return r.getBoundingClientRect().left;
      }
      throw new Error(needle + ' not in ' + ${JSON.stringify(sel)});
    };
    return xOf(${JSON.stringify(first)}) < xOf(${JSON.stringify(second)});
  })()`) as Promise<boolean>;
}

test('the top bar shows the sales figure from the live state', async () => {
  await screen(async (p) => {
    assert.equal(await text(p, '#sales'), null, 'no sales yet');
    await set(p, "C.state.sales = { purchases: 5, revenue: 1485, currency: 'EUR' };");
    // The \s accepts a no-break space before the euro sign as well as a plain one. The two samples
    // cover both number forms and the plural: 1485 reads 1.485 with no decimals and "Käufe", 297.5
    // reads 297,50 and "Kauf" for a single purchase.
    assert.match((await text(p, '#sales'))!, /^5 Käufe · 1\.485\s€$/);
    await set(p, "C.state.sales = { purchases: 1, revenue: 297.5, currency: 'EUR' };");
    assert.match((await text(p, '#sales'))!, /^1 Kauf · 297,50\s€$/);
  });
});

test('the end vote counts down on its own timer, without render passes; "Zustimmen" still answers', async () => {
  await screen(async (p) => {
    // The deadline lies 20 s ahead so that the vote is still open after the 3 s wait and can be
    // answered. The pending entry u1 is the user of this screen.
    await set(p, "C.state.endVote = { by: { u: 'u2', n: 'Anna' }, deadline: Date.now() + 20000, approvals: ['u2'], pending: [{ u: 'u1', n: 'Ich' }] };");
    const first = Number(/in (\d+) s/.exec((await text(p, '#endVoteRest'))!)![1]);
    // no render pass from here on: only the interface's own timers run
    await sleep(3000);
    const later = Number(/in (\d+) s/.exec((await text(p, '#endVoteRest'))!)![1]);
    // Three seconds pass, but the display shows whole seconds and its timer may lag a little, so a
    // drop of 2 is enough: 20 → 18 passes, 20 → 19 does not.
    assert.ok(first - later >= 2, `countdown ${first} → ${later} s after 3 s`);
    await clearCalls(p);
    await press(p, '#endVoteAgree');
    assert.deepEqual(await calls(p), [['endVote', true]]);
  });
});

test('a name with direction controls cannot turn the sentence it stands in', async () => {
  // U+202E is the right-to-left override: unless the name is isolated, the text after it is drawn
  // in reversed order. "Eve" stands before the control character, so the first three characters
  // can be searched for as ordinary text.
  const evil = 'Eve\u202Eabc';
  await screen(async (p) => {
    await set(
      p,
      `C.state.hands = [{ user: 'v1', name: ${JSON.stringify(evil)}, status: 'waiting', at: Date.now() }];
       C.state.endVote = { by: { u: 'u2', n: ${JSON.stringify(evil)} }, deadline: Date.now() + 20000, approvals: ['u2'], pending: [] };
       C.state.room = { status: 'live', title: ${JSON.stringify(`Titel${evil}`)} };`,
    );
    // This needs a pass of its own. The pass that brings the room takes the layout it finds as the
    // one at opening, which gives no notice; the change by u2 must come after it.
    await set(p, `C.state.program = { mode: 'manual', layout: 'side', at: 5, by: { u: 'u2', n: ${JSON.stringify(evil)} } };`);
    const cases: [string, string, string][] = [
      ['#handToast .tname', 'meldet', 'sich'],
      ['#endVoteBold', 'möchte', 'beenden'],
      ['#notice', 'hat auf', 'umgestellt'],
    ];
    // Two comparisons per sentence fix the order name, first word, second word. With the override
    // leaking, the second word would land left of the first. Each search string must lie within
    // one text node, or drawnBefore throws instead of returning false.
    for (const [sel, a, b] of cases) {
      assert.equal(await drawnBefore(p, sel, evil.slice(0, 3), a), true, `${sel}: the name first`);
      assert.equal(await drawnBefore(p, sel, a, b), true, `${sel}: "${a}" before "${b}"`);
    }
    // a single-line label loses its direction controls
    assert.equal(await text(p, '#title'), 'TitelEveabc');
    await press(p, '#toastLater');
    assert.equal(await text(p, '#handToast'), null);
  });
});

test('under the start screen the director\'s shortcuts do nothing and the update notice hides; back in the webinar both return', async () => {
  await screen(async (p) => {
    await set(p, "C.state.program = { mode: 'auto', layout: 'pip' }; F.push('updateState', { phase: 'ready', version: '2.0', live: false });");
    assert.match((await text(p, '#updateReady'))!, /^Version 2\.0 ist bereit/);
    await p.evaluate(() => (window as unknown as { Start: { show(o: unknown): void } }).Start.show({ closable: true }));
    // The start screen gets its data only through this answer. Waiting for the login card
    // afterwards makes sure the answer has been drawn before the shortcuts are tried.
    await p.evaluate(() => (window as unknown as { F: { answerHome(a: unknown): void } }).F.answerHome({ ok: true, account: null, accounts: null, guests: [], persist: true }));
    await p.waitForSelector('[data-key="next:login"]');
    await clearCalls(p);
    for (const code of ['KeyP', 'Digit1', 'Digit7', 'KeyM'] as const) await key(p, code, ['Alt']);
    assert.deepEqual(await calls(p), [], 'no shortcut under the start screen');
    // An empty source changes nothing and just runs a render pass, which lets the update notice
    // react to the start screen now lying over it.
    await set(p, '');
    assert.equal(await text(p, '#updateReady'), null, 'hidden behind the start screen');
    await press(p, '#startBack');
    await set(p, '');
    assert.match((await text(p, '#updateReady'))!, /^Version 2\.0 ist bereit/);
    await key(p, 'KeyP', ['Alt']);
    assert.deepEqual(await calls(p), [['setProgram', { mode: 'manual', layout: 'slate' }]]);
  });
});

test('the start screen invites to log in only once its data says nobody is logged in', async () => {
  await screen(async (p) => {
    await p.evaluate(() => (window as unknown as { Start: { show(o: unknown): void } }).Start.show({ closable: false }));
    await p.waitForSelector('[data-view="home"]');
    // The order matters here: the home view is already drawn but answerHome has not been called,
    // so this is the one moment at which a card shown too early would be caught.
    assert.equal(await p.$('#startNext'), null, 'no card before the first answer');
    await p.evaluate(() => (window as unknown as { F: { answerHome(a: unknown): void } }).F.answerHome({ ok: true, account: null, accounts: null, guests: [], persist: true }));
    await p.waitForSelector('[data-key="next:login"]');
    assert.match((await text(p, '#startNext'))!, /^Melde dich an, um deine Webinare zu sehen/);
  });
});

test('without an interaction record the footer and the panel both read questions as on', async () => {
  await screen(async (p) => {
    await set(p, 'C.state.interaction = null;');
    // The missing record is read differently for the two features: questions count as on, chat as
    // off. The panel opened below must agree and names questions alone.
    assert.equal(await p.$eval('#qBtn', (b) => b.getAttribute('title')), 'Fragen (Alt+F) · für die Teilnehmer an');
    assert.equal(await p.$eval('#cBtn', (b) => b.getAttribute('title')), 'Chat · für die Teilnehmer aus');
    assert.equal(await p.$eval('#qBtn', (b) => b.classList.contains('onair')), true);
    await press(p, '#qBtn');
    assert.equal(await text(p, '.sees'), 'Die Teilnehmer sehen: Fragen');
  });
});

test('long names and titles end in an ellipsis with the whole text as tooltip', async () => {
  // 43 characters repeated six times, less the trailing space, make 257. The text holds letters
  // and spaces only, so it can go into the regular expression below without escaping.
  const long = 'Präsentationsfenster mit sehr langem Titel '.repeat(6).trim();
  await screen(async (p) => {
    await set(p, `R.screenSource = { type: 'window', id: 'w1', name: ${JSON.stringify(long)} };`);
    // A scrollWidth above the clientWidth means the text is wider than its box and therefore cut.
    // Together with the 220 px limit this tells a shortened label from a button that grew with it.
    const share = await p.$eval('#shareBtn', (b) => ({ w: b.getBoundingClientRect().width, title: b.getAttribute('title'), over: b.querySelector('#shareBtnLabel')!.scrollWidth > b.querySelector<HTMLElement>('#shareBtnLabel')!.clientWidth }));
    assert.ok(share.w <= 220, `share button ${share.w} px wide`);
    assert.equal(share.over, true, 'the label is cut, not the button grown');
    assert.equal(share.title, `Teilen beenden (\u2068${long}\u2069)`);
    await set(p, `C.state.program = { mode: 'manual', layout: 'video', video: { id: 'v1', title: ${JSON.stringify(long)}, durationSec: 90 } };`);
    const clip = await p.evaluate(() => ({ bar: document.getElementById('videoBar')!.getBoundingClientRect().width, area: document.getElementById('programWrap')!.getBoundingClientRect().width, title: document.getElementById('videoText')!.title }));
    assert.ok(clip.bar <= clip.area, `clip bar ${clip.bar} px in a program area of ${clip.area} px`);
    assert.match(clip.title, new RegExp(`^Video „\u2068${long}\u2069“`));
    // the stop button stays reachable
    await clearCalls(p);
    await press(p, '#videoStop');
    assert.ok((await calls(p)).length > 0, 'the stop button answered');
  });
});

test('a recording room shows no send role, no on-air notice and no broadcast end note', async () => {
  const cases: [boolean, string | null][] = [
    [false, 'HAUPT-REGIE'],
    [true, null],
  ];
  for (const [studio, role] of cases) {
    // Each case opens its own page, so the notice and the ended state left by the ordinary room
    // cannot be mistaken for those of the recording room.
    await screen(async (p) => {
      await set(p, `R.live = true; R.role = 'main'; cfg.claim = true; C.state.room = { status: 'live', studio: ${studio} };`);
      assert.equal(await text(p, '#role'), role, `studio ${studio}`);
      await set(p, "F.emit('onair', { who: { u: 'u2', n: 'Anna' }, from: { u: 'u1', n: 'Ich' } });");
      assert.equal((await text(p, '#notice')) !== null, !studio, `on-air notice, studio ${studio}`);
      await set(p, 'R.live = false; R.ended = true;');
      assert.equal(await text(p, '#endedNote'), studio ? null : 'Sendung beendet — Aufzeichnung wird verarbeitet', `end note, studio ${studio}`);
    });
  }
});

test('right after going live a partly counted second is no stutter; a slow whole second is', async () => {
  await screen(async (p) => {
    // The microphone is switched on so that the press leads straight to goLive and not to the
    // question about a microphone that is off.
    await set(p, "cfg.practice = true; cfg.controlToken = ''; R.micOn = true;");
    await press(p, '#liveBtn');
    assert.deepEqual((await calls(p)).at(-1), ['goLive']);
    // Going live and the low figure arrive in the same pass, so 11 falls into the first, partly
    // counted second. The health list is opened before it is read, because text gives null for a
    // hidden element.
    await set(p, 'R.live = true; R.fps = 11;');
    await press(p, '#healthBtn');
    assert.doesNotMatch((await text(p, '#healthList'))!, /Nur 11 Bilder pro Sekunde/);
    assert.doesNotMatch((await text(p, '#healthLabel'))!, /Bild ruckelt/);
    // After this wait the start phase is over and a low figure counts. The second value is 12 and
    // not 11, so the match below cannot come from a line left over from the first.
    await sleep(2700);
    await set(p, 'R.fps = 12;');
    assert.match((await text(p, '#healthList'))!, /Nur 12 Bilder pro Sekunde \(Ziel 30\)\./);
  });
});
