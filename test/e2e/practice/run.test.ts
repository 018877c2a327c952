// The practice run of `./regie practice` with the real director: it goes
// live by itself, prints the one viewer address, the address gives H.264
// 720p and AAC 48 kHz, the interface shows practice mode and answers the
// audience side locally (clicked with real input), and nothing reaches the
// control service meanwhile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { Director } from '../../support/director.ts';
import { press } from '../../support/input.ts';
import { startPractice, until, VIEWER_LINE_RE } from '../../support/practice.ts';
import { streams } from '../../support/probe.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { shownText, waitText } from '../../support/ui-director.ts';

const NOT_HERE = 'Das geht im Übungsmodus nicht, dafür braucht es ein echtes Webinar.';

let sim: Sim;
let d: Director;
let page: Page;
let url = '';
let secret = '';
/**
 * Made when the module loads, so the clean-up has a folder to remove even if the set-up fails half
 * way.
 */
const tmp = mkdtempSync(join(tmpdir(), 'regie-practice-run-'));

before(async () => {
  // The service has to run first, because its address goes into the director's environment. It
  // then sees the whole run, which the last test relies on.
  sim = await startSim({ event: 'uebung' });
  // a control service is configured, but a practice run never asks it
  ({ d, url, secret } = await startPractice({ LIVE_TEST_LOOPBACK: '1', LIVE_CONTROL_URL: sim.url }));
  page = await d.page();
  // Nothing is clicked before this wait, so it also proves that practice goes live by itself.
  await page.waitForFunction(() => (window as unknown as { R?: { live?: boolean } }).R?.live === true, { timeout: 20_000 });
});

after(async () => {
  // The optional calls cover a set-up that failed before the director or the service existed;
  // otherwise an error here would hide the real one.
  await d?.stop();
  d?.cleanup();
  await sim?.close();
  rmSync(tmp, { recursive: true, force: true });
});

test('one address line; the stream behind it is H.264 1280×720 with AAC 48 kHz stereo', async () => {
  // The pattern is rebuilt with the g flag so that match returns every address line. Without it
  // the length would count the first match and its groups, not the lines.
  assert.equal(d.out().match(new RegExp(VIEWER_LINE_RE.source, 'gm'))?.length, 1, 'exactly one address line');
  const playlist = await until('two segments in the playlist', 30_000, async () => {
    const r = await fetch(`${url}/index.m3u8`);
    const text = r.ok ? await r.text() : '';
    // Gives false until two segments are listed and then the playlist text itself, which becomes
    // the result of the wait. An error answer counts as an empty playlist and is asked for again.
    return (text.match(/^seg_\d{5}\.ts$/gm)?.length ?? 0) >= 2 && text;
  });
  const names = playlist.match(/^seg_\d{5}\.ts$/gm)!.slice(0, 2);
  // Promise.all keeps the order of the names, whichever download ends first. MPEG-TS segments can
  // be joined end to end, so the two make one file to probe.
  const parts = await Promise.all(names.map(async (n) => Buffer.from(await (await fetch(`${url}/${n}`)).arrayBuffer())));
  const file = join(tmp, 'zwei.ts');
  writeFileSync(file, Buffer.concat(parts));
  const s = await streams(file);
  const v = s.find((x) => x.codec_type === 'video')!;
  const a = s.find((x) => x.codec_type === 'audio')!;
  assert.deepEqual([v.codec_name, v.width, v.height, v.r_frame_rate], ['h264', 1280, 720, '30/1']);
  assert.deepEqual([a.codec_name, a.sample_rate, a.channels], ['aac', '48000', 2]);
  // the address stays in the terminal
  assert.equal(d.log().includes(secret), false, 'the run log never shows the secret');
});

test('the terminal shows the address, what to do with it and how to end, and no ordinary log line; those are in the run log', async () => {
  const out = d.out().split('\n').filter(Boolean);
  const at = out.findIndex((l) => VIEWER_LINE_RE.test(l));
  assert.equal(out[at + 1], 'Öffne die Adresse in einem Browser auf diesem Rechner, um die Übungssendung zu sehen. Beenden mit Strg+C.');
  assert.match(out[at + 2]!, /^Alles Weitere steht im Protokoll: .+regie-\d{4}-\d{2}-\d{2}\.log$/);
  // a line of the run log without a warning or error mark is the log's only, whether it came from the main process or the page
  const ordinary = d
    .log()
    .split('\n')
    .filter((l) => l.trim() && !/\[(warn|error)\]/.test(l))
    .map((l) => l.replace(/^\S+ /, ''))
    .filter((l) => l.length >= 12);
  assert.ok(ordinary.some((l) => /^Übungssendung läuft — Zuschauer-Ansicht auf Port \d+$/.test(l)), 'the run log has the main process lines');
  const leaked = ordinary.filter((l) => out.some((o) => o.includes(l)));
  assert.deepEqual(leaked, [], 'ordinary log lines in the terminal');
});

test('the director shows practice mode: banner, title, "ÜBUNG", no status pill, no phone button', async () => {
  await waitText(page, '#practiceBar', /Übungsmodus: Niemand sieht dich, nichts wird gesendet\./);
  assert.equal(await shownText(page, '#title'), 'Übungsmodus');
  assert.equal(await shownText(page, '#liveBadge'), 'ÜBUNG');
  assert.equal(await shownText(page, '#status'), null);
  assert.equal(await shownText(page, '#phoneAnchor'), null);
});

test('the audience side answers locally: a button counts down, the sample question takes a star, refused commands say why', async () => {
  await press(page, '#bBtn');
  await press(page, '[data-button="uebung-angebot"] .switch');
  // The offer runs for five minutes; the first reading may already be a second down, so both 5:00
  // and 4:59 are right.
  await waitText(page, '[data-button="uebung-angebot"] .btime', /^noch (4:59|5:00)$/);
  // Switching on one button must leave the other one off.
  assert.equal(await page.$eval('[data-button="uebung-video"] .switch', (e) => e.getAttribute('aria-checked')), 'false');

  await press(page, '#qBtn');
  await waitText(page, '[data-q="uebung-q1"] .qtext', /Beispielfrage/);
  await press(page, '[data-q="uebung-q1"] .star');
  await page.waitForSelector('[data-q="uebung-q1"] .star[aria-pressed="true"]', { timeout: 5000 });

  // the participant-count switch needs a real webinar
  await press(page, '#pBtn');
  await press(page, '#viewersHide');
  // The anchors demand the whole notice and nothing around it. The check after it makes sure that
  // the refused switch has not moved.
  await waitText(page, '#notice', new RegExp(`^${NOT_HERE}$`));
  assert.equal(await page.$eval('#viewersHide', (e) => e.getAttribute('aria-checked')), 'false');
});

test('the sample clip plays as the practice program from the videos menu', async () => {
  await press(page, '#videosBtn');
  await press(page, '[data-clip="uebung"] button[data-resume="0"]');
  // First the program state has to name the clip; only then does the wait for its picture make
  // sense, with more time because the video has to load.
  await page.waitForFunction(() => (window.Control?.state.program as { layout?: string; video?: { clip?: string } }).video?.clip === 'uebung', { timeout: 10_000 });
  await waitText(page, '#videoText', /Beispielvideo/);
  // the clip's picture reaches the program canvas
  await page.waitForFunction(() => !!(window.R as unknown as { videoView(): unknown }).videoView(), { timeout: 15_000 });
  await press(page, '#videoStop');
  await page.waitForFunction(() => (window.Control?.state.program as { layout?: string }).layout !== 'video', { timeout: 10_000 });
});

test('nothing reached the control service during the run, and quitting stops the practice server', async () => {
  assert.deepEqual(sim.requests(), []);
  assert.deepEqual(sim.connections(), []);
  assert.equal(await d.stop(), 0);
  // the port may already serve another run's practice server (the range is shared): only ours knows the secret path
  const after = await fetch(`${url}/index.m3u8`).catch(() => null);
  assert.ok(!after || after.status !== 200, `still answered: ${after?.status}`);
});
