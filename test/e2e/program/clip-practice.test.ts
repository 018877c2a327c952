// The clip view in practice mode, in headless Chromium: the sample clip from
// the program's own files plays as the program and, at its end, turns the
// program into the manual slate as the box would.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import type { ClipTest } from './clip-entry.ts';

declare global {
  var CLIP: ClipTest;
}

const ROOT = new URL('../../../', import.meta.url).pathname;
// the build makes it when missing
const SAMPLE = readFileSync(`${ROOT}app/renderer/uebung/beispielvideo.mp4`);

let tb: TestBrowser;
let entry: string;
const pages: TestPage[] = [];
before(async () => {
  tb = await launchBrowser();
  entry = await bundle(`${ROOT}test/e2e/program/clip-entry.ts`);
});
after(async () => {
  for (const p of pages) await p.close();
  await tb?.close();
});

async function run(atAgoMs: number, until: string, ms: number): Promise<{ layout: string; video: unknown; mode: string; src: string; shown: boolean; seeks: number }> {
  const tp = await openPage(tb, [entry], { '/uebung/beispielvideo.mp4': SAMPLE });
  pages.push(tp);
  return tp.page.evaluate(
    async (want, limit, ago) => {
      CLIP.page.cfg = { practice: true };
      // the sample clip as the service would hold it, started `ago` ms before
      CLIP.control.state.program = {
        mode: 'manual', layout: 'video', picks: {},
        video: { clip: 'uebung', title: 'Beispielvideo', durationSec: 60, from: 0, at: Date.now() - ago, confirmed: true },
      };
      const end = Date.now() + limit;
      let shown = false;
      for (;;) {
        const p = CLIP.currentProgram();
        CLIP.syncVideoView(p);
        shown = shown || !!(CLIP.R as unknown as { videoView(): unknown }).videoView();
        if (want === 'slate' ? p.layout === 'slate' : shown) break;
        if (Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 267));
      }
      const p = CLIP.currentProgram();
      return { layout: String(p.layout), mode: String(p.mode), video: p.video ?? null, src: CLIP.VS.el?.getAttribute('src') ?? '', shown, seeks: CLIP.VS.seeks };
    },
    until,
    ms,
    atAgoMs,
  );
}

test('practice: the sample clip shows as the program from the own files', async () => {
  // from its start: the test server answers no ranges, so the element cannot seek here
  const r = await run(300, 'shown', 8000);
  assert.equal(r.shown, true);
  assert.equal(r.src, 'uebung/beispielvideo.mp4');
  assert.equal(r.layout, 'video');
});

test('practice: the sample clip started 59.9 s ago pauses and the program turns into the manual slate without clip', async () => {
  const r = await run(59_900, 'slate', 8000);
  assert.deepEqual({ layout: r.layout, mode: r.mode, video: r.video }, { layout: 'slate', mode: 'manual', video: null });
});
