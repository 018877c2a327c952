// The compositor and the encoder stage in headless Chromium: real WebCodecs
// H.264 on both tracks, configure-time refusal, rebuilds, the test flash and
// the layouts, read back from the program canvas.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import type { PictureTest } from './picture-entry.ts';

/**
 * Declares a type for the tests' compiler and creates nothing. The entry puts PIC on the page's
 * globalThis, so it can be used inside page.evaluate callbacks but not in the Node process around
 * them.
 */
declare global {
  // the page's test handle, set by the entry
  var PIC: PictureTest;
}

/**
 * Three levels up from this folder is the repository root. The path keeps its trailing slash, so
 * file names are appended to it without one.
 */
const ROOT = new URL('../../../', import.meta.url).pathname;

let tb: TestBrowser;
let entry: string;
const pages: TestPage[] = [];

// Browser and bundle are made once and shared. The separation between tests comes from fresh(),
// which opens a new page for each call.
before(async () => {
  tb = await launchBrowser();
  entry = await bundle(`${ROOT}test/e2e/program/picture-entry.ts`);
});
// Pages go before the browser that hosts them. The optional call covers a launch that failed and
// left tb unset.
after(async () => {
  for (const p of pages) await p.close();
  await tb?.close();
});

/**
 * Gives a test its own page, so PIC.chunks, logs, texts and made start empty and patches such as
 * encEnv.isSupported cannot leak into the next test. The configuration is replaced as a whole
 * before the test makes its first PIC call.
 */
async function fresh(cfg: Record<string, unknown> = {}): Promise<Page> {
  const tp = await openPage(tb, [entry]);
  pages.push(tp);
  await tp.page.evaluate((c) => {
    PIC.page.cfg = c;
  }, cfg);
  return tp.page;
}

/** Runs frames first..last through the encoders at the pace the slower of the two takes them. */
const RUN = `async (first, last, hook) => {
  const { enc } = PIC;
  for (let k = first; k <= last; k++) {
    if (hook) await hook(k);
    enc.encodeFrame(k);
    while (enc.encoderBacklog() > 2) await new Promise((ok) => setTimeout(ok, 2));
  }
}`;

test('real encoder: Annex-B H.264 on both tracks with identical frame numbers and a key frame every GOP', async () => {
  const page = await fresh({ dual: true, testPattern: true });
  const r = await page.evaluate(async (run) => {
    const { enc, R } = PIC;
    await enc.startEncoder();
    R.live = true;
    // page.evaluate can pass text but not functions, so the loop travels as a string. The indirect
    // eval runs it in the global scope, where PIC lives, and yields the async function called
    // here. Its wait for the backlog to fall to 2 is what makes zero drops a fair demand below.
    await (0, eval)(run)(0, 129);
    R.live = false;
    // WebCodecs delivers its output asynchronously, so the chunks are read after this wait. The
    // test expects all 130 frames to have come out by then.
    await enc.stopEncoders();
    return { chunks: PIC.chunks, logs: PIC.logs, label: R.encoder, drops: R.encDrop.total };
  }, RUN);
  const full = r.chunks.filter((c) => !c.q);
  const low = r.chunks.filter((c) => c.q === 'low');
  assert.equal(r.drops, 0, 'no skips when the encoder keeps up');
  assert.deepEqual(full.map((c) => c.idx), [...Array(130).keys()]);
  // Compares number and key flag pairwise, so one frame missing or one key frame shifted on either
  // track fails the test.
  assert.deepEqual(low.map((c) => [c.idx, c.key]), full.map((c) => [c.idx, c.key]), 'same numbers and key frames on the 540p track');
  // A key frame falls on each multiple of 60. In frames 0 to 129 that gives 0, 60 and 120; the
  // next one, 180, lies beyond the run.
  assert.deepEqual(full.filter((c) => c.key).map((c) => c.idx), [0, 60, 120]);
  assert.ok(r.chunks.every((c) => c.annexB), 'every chunk starts with a start code');
  // A decoder that joins in mid-stream can start at a key frame only if the parameter sets come
  // with it, so each one on both tracks must carry them itself.
  for (const c of r.chunks.filter((x) => x.key)) {
    assert.ok(c.nals.includes(7) && c.nals.includes(8) && c.nals.includes(5), `key frame ${c.idx}${c.q ? ' (low)' : ''} carries SPS, PPS and IDR: ${c.nals}`);
  }
  assert.ok(r.logs[0]!.startsWith('Encoder: avc1.'), r.logs[0]);
  assert.ok(r.logs.some((l) => l.startsWith('Zweite Spur 540p für die Bereitschaftsbox: avc1.')));
  assert.ok(r.label === 'Software-Encoder' || r.label === 'Hardware-Encoder');
});

test('a configuration the platform calls supported but refuses at configure time falls back down the list', async () => {
  // every configuration "supported": the hardware preference is only refused when configured
  const page = await fresh({});
  const r = await page.evaluate(async (run) => {
    const { enc, R } = PIC;
    // Has to be replaced before startEncoder. With a yes to everything, a refusal can come only
    // from configuring the encoder, which is the path under test.
    enc.encEnv.isSupported = async (c) => ({ supported: true, config: c });
    await enc.startEncoder();
    R.live = true;
    await (0, eval)(run)(0, 5);
    R.live = false;
    await enc.stopEncoders();
    return { logs: PIC.logs, conf: enc.trackConfig('full'), n: PIC.chunks.length };
  }, RUN);
  // The result depends on the machine, so the configuration finally chosen decides which branch
  // applies. Both branches share the last check, that frames 0 to 5 give six chunks.
  const refused = r.logs.filter((l) => l.includes('abgelehnt'));
  if (r.conf!.hardwareAcceleration === 'prefer-hardware') {
    // a machine with a hardware encoder: nothing to fall back from
    assert.equal(refused.length, 0);
  } else {
    assert.ok(refused.length >= 1, r.logs.join('\n'));
    assert.ok(refused[0]!.startsWith('Encoder: avc1.64001F (prefer-hardware) abgelehnt: '));
  }
  assert.equal(r.n, 6, 'the fallback encodes');
});

test('a failing encoder is rebuilt while frame numbers go on, with a key frame right after', async () => {
  const page = await fresh({ testPattern: true });
  const r = await page.evaluate(async (run) => {
    const { enc, R } = PIC;
    await enc.startEncoder();
    R.live = true;
    let waited = false;
    await (0, eval)(run)(0, 89, async (k: number) => {
      // The hook runs before encodeFrame(k), so frame 20 is the first to meet the closed encoder.
      // Closing a WebCodecs encoder by hand does not call its error callback, so the loss shows
      // when the next frame is handed over.
      if (k === 20) PIC.made.at(-1)!.close();
      // give the rebuild its moment, as the sound clock would between blocks
      if (k > 20 && !waited) {
        // Set before the wait so that the pause happens once, ahead of frame 21. Without it the
        // loop could run through many numbers before the rebuild is done.
        waited = true;
        await new Promise((ok) => setTimeout(ok, 300));
      }
    });
    R.live = false;
    await enc.stopEncoders();
    return { chunks: PIC.chunks, logs: PIC.logs };
  }, RUN);
  const idx = r.chunks.map((c) => c.idx);
  // Gaps are allowed here, but a repeated number or a step back is not.
  assert.ok(idx.every((v, i) => i === 0 || v > idx[i - 1]!), 'frame numbers only rise');
  assert.ok(!idx.includes(20), 'the frame that found the encoder closed is a gap');
  assert.equal(idx.at(-1), 89, 'numbers go on to the end');
  // Takes the first chunk after the gap, whatever its number, because the rebuild may cost more
  // frames than number 20.
  const afterGap = r.chunks.find((c) => c.idx > 20)!;
  assert.equal(afterGap.key, true, 'the rebuilt encoder starts with a key frame');
  // The extra key frame after the rebuild must not move the grid: 60 is still a key frame, not 60
  // frames after the restart.
  assert.ok(r.chunks.filter((c) => c.key).some((c) => c.idx === 60), 'the regular grid holds');
  assert.equal(r.logs.filter((l) => l.startsWith('Encoder neu gestartet: avc1.')).length, 1, r.logs.join('\n'));
});

/**
 * Reads one pixel in canvas coordinates and drops alpha. Asking for the 2d context again returns
 * the canvas's existing one, so this sees what the compositor last drew.
 */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    (px, py) => [...PIC.programCanvas().getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3)],
    x,
    y,
  );
}

test('test flash: white top right on exactly frames 0–2 of every 30, black otherwise', async () => {
  const page = await fresh({ testPattern: true });
  const white = await page.evaluate(() => {
    const out: number[] = [];
    const ctx = PIC.programCanvas().getContext('2d')!;
    for (let k = 0; k < 95; k++) {
      // Composing and reading alternate within one synchronous loop, so each sample belongs to
      // exactly frame k.
      PIC.compose(k);
      const [r, g, b] = ctx.getImageData(1280 - 100, 100, 1, 1).data;
      if (r! > 250 && g! > 250 && b! > 250) out.push(k);
      // both corners of the square
      const [r2] = ctx.getImageData(1280 - 180, 20, 1, 1).data;
      const [r3] = ctx.getImageData(1280 - 21, 179, 1, 1).data;
      // The samples are the centre (1180, 100) and two opposite corners, (1100, 20) and (1259,
      // 179). They must agree on each frame, so a square that is shifted, cut or half drawn throws
      // with its frame number.
      if ((r2! > 250) !== (r! > 250) || (r3! > 250) !== (r! > 250)) throw new Error(`square not whole at ${k}`);
    }
    return out;
  });
  assert.deepEqual(white, [0, 1, 2, 30, 31, 32, 60, 61, 62, 90, 91, 92]);
  // Counts the texts caught by the entry's fillText wrapper. The pattern picks out the clock, so
  // other labels on the canvas do not disturb the number.
  const texts = await page.evaluate(() => PIC.texts.filter((t) => /^\d\d:\d\d:\d\d\.\d{3}$/.test(t)).length);
  assert.equal(texts, 95, 'the clock is drawn on every frame');
});

test('own window shared, own camera off, one guest camera: window full frame, guest small with a white frame; guest screens never shown', async () => {
  const page = await fresh();
  const r = await page.evaluate(() => {
    const { R, media, solid } = PIC;
    R.camOn = false;
    media.outCam = solid(640, 360, '#0f0');
    media.screenEl = solid(800, 600, '#f00');
    R.screenSource = { id: 'window:1', name: 'Fenster A', type: 'window' };
    // The guest offers a camera and a screen at once, so the missing screen feed below comes from
    // the selection and not from missing input.
    (R.peers as Map<string, unknown>).set('guest:g1', { identity: 'guest:g1', name: 'Gast', cam: solid(640, 360, '#00f'), screen: solid(1280, 720, '#ff0') });
    PIC.compose(1);
    return { layout: R.layout, feeds: R.feeds, logs: PIC.logs.slice() };
  });
  assert.deepEqual(r.feeds.map((f) => f.id), ['mod:regie:screen', 'guest:g1:cam'], 'no own camera, no guest screen');
  assert.equal(r.layout.layout, 'pip');
  assert.deepEqual(r.layout.slots, ['mod:regie:screen', 'guest:g1:cam']);
  assert.deepEqual(r.logs, ['Layout: Automatik: Bild im Bild (Bildschirm und eine Kamera) — Fenster A (du), Gast [mod:regie:screen,guest:g1:cam]']);
  // 800 × 600 scaled by 1.2 gives 960 × 720, which leaves bars 160 pixels wide on both sides. So x
  // = 640 lies in the window and x = 100 in the left bar.
  assert.deepEqual(await pixel(page, 640, 300), [255, 0, 0], 'the 4:3 window is contained');
  assert.deepEqual(await pixel(page, 100, 300), [0, 0, 0], 'with black bars beside it');
  assert.deepEqual(await pixel(page, 1000, 600), [0, 0, 255], 'guest small bottom right');
  assert.deepEqual(await pixel(page, 934, 600), [255, 255, 255], 'white frame left of the small picture');
  assert.deepEqual(await pixel(page, 1000, 518), [255, 255, 255], 'and above it');
  // Red at 932 and white at 934 pin the frame's left edge to within two pixels, and show that the
  // shared window reaches up to it.
  assert.deepEqual(await pixel(page, 932, 600), [255, 0, 0], 'the frame is 3 pixels wide');
  // another window under the same feed id: a new layout line; the same picture again: none
  const lines = await page.evaluate(() => {
    PIC.compose(2);
    PIC.R.screenSource = { id: 'window:2', name: 'Fenster B', type: 'window' };
    PIC.compose(3);
    PIC.compose(4);
    return PIC.logs.slice(1);
  });
  // The feed ids in brackets are the same as before, so a comparison of ids alone would miss the
  // new window. One line for three composed frames also shows that unchanged pictures stay silent.
  assert.deepEqual(lines, ['Layout: Automatik: Bild im Bild (Bildschirm und eine Kamera) — Fenster B (du), Gast [mod:regie:screen,guest:g1:cam]']);
});

test('black beneath the tiles: left out only under an opaque picture that fills the frame, never leaving an old frame in bars or behind alpha', async () => {
  const page = await fresh();
  // All calls use the same page on purpose: the program canvas still holds the previous picture,
  // which would show wherever the black fill was wrongly left out. k serves as frame number and
  // also gives each window a new id.
  const show = (w: number, h: number, color: string, opaque: boolean, k: number) =>
    page.evaluate(
      (a) => {
        const { R, media, solid } = PIC;
        R.camOn = false;
        media.screenEl = solid(a.w, a.h, a.color, a.opaque);
        R.screenSource = { id: `window:${a.k}`, name: 'Fenster', type: 'window' };
        PIC.compose(a.k);
      },
      { w, h, color, opaque, k },
    );
  await show(1280, 720, '#0f0', true, 1);
  assert.deepEqual(await pixel(page, 100, 300), [0, 255, 0], 'a 16:9 picture fills the frame');
  await show(800, 600, '#f00', true, 2);
  assert.deepEqual(await pixel(page, 640, 300), [255, 0, 0]);
  // The previous call painted this spot green, so black here proves that the fill ran for a
  // picture that does not cover the frame.
  assert.deepEqual(await pixel(page, 100, 300), [0, 0, 0], 'the bars of a 4:3 picture are black, not the last frame');
  // This canvas is 16:9 and covers the frame, but it has an alpha channel. Size alone must not be
  // enough to skip the fill, or the red of the last call would remain at (640, 300).
  await show(1280, 720, '', false, 3);
  assert.deepEqual(await pixel(page, 640, 300), [0, 0, 0], 'a transparent canvas shows black beneath it');
});

test('boards: French slate, the ended slate in layout video, the clip placeholder, the title card', async () => {
  const page = await fresh();
  // Clears the text record, runs one change in the page, composes once and returns the texts with
  // a background pixel from the corner. State carries over from call to call, so the order of the
  // steps below matters.
  const drawn = (fn: string) =>
    page.evaluate(async (f) => {
      PIC.texts.length = 0;
      await (0, eval)(f)();
      PIC.compose(5);
      const [r, g, b] = PIC.programCanvas().getContext('2d')!.getImageData(5, 5, 1, 1).data;
      return { texts: PIC.texts.slice(), bg: [r, g, b] };
    }, fn);
  const slate = await drawn(`() => PIC.setProgram({ mode: 'manual', layout: 'slate' })`);
  assert.deepEqual(slate, { texts: ['On revient tout de suite'], bg: [0x14, 0x18, 0x1d] });
  const ended = await drawn(`() => { PIC.R.ended = true; }`);
  assert.deepEqual(ended.texts, ['La diffusion est terminée']);
  // The ended state wins over the video layout, but the clip is still stored: the next step merely
  // clears R.ended and the placeholder appears.
  const videoEnded = await drawn(`() => PIC.setProgram({ layout: 'video', video: { clip: 'c1', title: 'Clip', durationSec: 300, from: 0, at: Date.now() - 65400 } })`);
  assert.deepEqual(videoEnded, { texts: ['La diffusion est terminée'], bg: [0x14, 0x18, 0x1d] }, 'after the end no placeholder');
  const playing = await drawn(`() => { PIC.R.ended = false; }`);
  // The clip began 65.4 s ago, shown as 1:05. Of 300 s, 234.6 remain, shown as 3:54, because both
  // are rounded down. About 0.6 s may pass between setting and drawing before the text changes.
  assert.deepEqual(playing, { texts: ['Video läuft', 'Clip', '1:05 / 5:00 · noch 3:54'], bg: [0x0d, 0x1b, 0x2a] });
  // setProgram merges what it is given: the layout stays video while the clip goes, hence the
  // starting text.
  const starting = await drawn(`() => PIC.setProgram({ video: null })`);
  assert.deepEqual(starting.texts, ['Video startet …', '']);
  const title = await drawn(`() => PIC.setProgram({ mode: 'auto' })`);
  assert.deepEqual(title, { texts: ['Webinar X'], bg: [0x14, 0x18, 0x1d] }, 'nobody in the picture: the title card');
});

test('test noise: coloured squares only in the noise area, only when configured', async () => {
  const count = async (cfg: Record<string, unknown>) => {
    const page = await fresh(cfg);
    return page.evaluate(() => {
      // the title card without a title: one plain colour under the overlay
      PIC.control.state.room = null;
      PIC.compose(7);
      const d = PIC.programCanvas().getContext('2d')!.getImageData(0, 0, 1280, 720).data;
      // Byte offset of pixel (1270, 710), four bytes per pixel. It lies right of the scanned
      // columns and outside the noise area, so it can serve as the plain background.
      const bg = (710 * 1280 + 1270) * 4;
      let inside = 0;
      let outside = 0;
      for (let y = 100; y < 720; y++) {
        // left of the frame mark and the flash
        for (let x = 0; x < 940; x++) {
          const i = (y * 1280 + x) * 4;
          if (d[i] !== d[bg] || d[i + 1] !== d[bg + 1] || d[i + 2] !== d[bg + 2]) {
            // The noise area is 576 × 476 pixels, with its right and lower bounds excluded.
            if (x >= 40 && x < 616 && y >= 120 && y < 596) inside++;
            else outside++;
          }
        }
      }
      return { inside, outside };
    });
  };
  const noisy = await count({ testPattern: true, testNoise: true });
  // The threshold is 2560 pixels, as much as ten squares of 16 × 16.
  assert.ok(noisy.inside > 16 * 16 * 10, `squares drawn: ${noisy.inside}`);
  assert.equal(noisy.outside, 0);
  // The counter-check: with the test pattern but no noise, the scanned region is plain, so the
  // pixels counted above come from the noise.
  assert.deepEqual(await count({ testPattern: true }), { inside: 0, outside: 0 });
});
