// The effect controller in a real page with stand-in engines (costs set by the
// test), real storage and the real indexed database.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openBgPage, type BgPage } from './rig.ts';

/**
 * One page serves all tests in this file. What separates them is the beforeEach below, which
 * empties the storage and reloads.
 */
let p: BgPage;
before(async () => {
  p = await openBgPage();
});
// The optional call covers a failed before(): p is then still undefined, and the cleanup would
// hide the first error behind its own.
after(async () => p?.close());
beforeEach(async () => {
  // every test starts on a fresh page with empty storage
  await p.tp.page.evaluate(async () => {
    // Storage is emptied on the old page and the reload comes after it, so the scripts of the new
    // page already load with empty storage.
    localStorage.clear();
    await new Promise((ok) => {
      const r = indexedDB.deleteDatabase('regie-hintergrund');
      // Blocked counts as done too. An open connection of the old page holds up the deletion, and
      // waiting here for success could hang; the reload that follows closes such connections, and
      // the pending deletion can then finish.
      r.onsuccess = r.onerror = r.onblocked = () => ok(null);
    });
  });
  await p.tp.page.reload();
});

/**
 * Kept as source text because functions passed to evaluate cannot reach helpers of the test
 * process. Each test hands it over as an argument and turns it back into a function with eval in
 * the page. It checks at once, then every 50 ms, and after 9 seconds throws with the source of the
 * condition in the message.
 */
const until = `async (fn, ms = 9000) => { const end = performance.now() + ms; while (!fn()) { if (performance.now() > end) throw new Error('timed out: ' + fn); await new Promise((r) => setTimeout(r, 50)); } }`;

test('self-test: 15 ms a frame gives every 2nd frame; the canvas goes out once active; "off" gives the camera back', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    // 10 ms for the mask and 5 ms for composing make 15 ms a frame. That passes with every 2nd
    // frame, while the 16 + 6 = 22 ms of a later test is refused as too slow.
    HG.FakeEngine.cost = { seg: 10, comp: 5 };
    const { ctl, lines, outputs } = HG.fakeController();
    const cam = HG.testCam();
    ctl.attach(cam);
    // Not awaited at once: the next line reads the status while the self-test is still pending, so
    // setMode has to set "checking" before it first gives up control.
    const started = ctl.setMode('blur');
    const checking = ctl.state.status;
    await started;
    // Elements cannot be returned from the page, so identity is compared here and only the result
    // travels. Index 0 also shows that attaching the camera reported no output of its own before
    // the canvas.
    const active = { status: ctl.state.status, stride: ctl.state.stride, exposed: ctl.state.exposed, out: outputs[0] === ctl.element() };
    await ctl.setMode('off');
    await until(() => true);
    return { checking, active, off: outputs[1] === cam, stored: localStorage.getItem('regie.hintergrund'), lines };
  }, until);
  assert.equal(r.checking, 'checking');
  assert.deepEqual(r.active, { status: 'active', stride: 2, exposed: true, out: true });
  assert.ok(r.off, 'the real camera goes out again');
  assert.equal(r.stored, 'off');
  assert.ok(r.lines.some((l: string) => /^Hintergrund: Selbsttest blur: Maske 10 ms, Zusammensetzen 5 ms .* → nur jedes 2\. Kamerabild$/.test(l)), r.lines.join('\n'));
  assert.ok(r.lines.includes('Hintergrund: Weichzeichnen an') && r.lines.includes('Hintergrund: aus'));
});

test('an image that cannot be loaded keeps blur running, reports the file reason and greys out only the image', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    const { ctl } = HG.fakeController();
    ctl.attach(HG.testCam());
    await ctl.setMode('blur');
    let error = '';
    try {
      // The rejection is caught so that the state after it can be read. A mode was running before,
      // so the fallback is blur and not "off".
      await ctl.setMode('image');
    } catch (e: any) {
      error = e.message;
    }
    // Blur need not be active yet in the moment the promise rejects; the wait allows for a
    // restart.
    await until(() => ctl.state.status === 'active');
    return { error, mode: ctl.state.mode, unavailable: ctl.state.unavailable, down: ctl.state.down };
  }, until);
  assert.equal(r.error, 'Das gewählte Bild bzw. Video ließ sich nicht laden.');
  assert.equal(r.mode, 'blur');
  // The whole object is compared, so blur and video must not have picked up a reason either.
  assert.deepEqual(r.unavailable, { image: 'file' });
  assert.equal(r.down, false);
});

test('too slow from the menu: back to "off" with the reason; an automatic start fails into the band instead', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 16, comp: 6 };
    const { ctl } = HG.fakeController();
    ctl.attach(HG.testCam());
    let error = '';
    try {
      await ctl.setMode('blur');
    } catch (e: any) {
      error = e.message;
    }
    // Copied before the retry, including the reasons, because the same state object goes on
    // changing below.
    const menu = { mode: ctl.state.mode, status: ctl.state.status, reason: ctl.state.reason, unavailable: { ...ctl.state.unavailable } };
    // The automatic way differs twice: it resolves to false instead of rejecting, and it keeps the
    // chosen mode. The state was "off" after the menu attempt, yet the retry starts blur again and
    // leaves it as failed and down, the state in which the band is shown.
    const auto = await ctl.retry({ auto: true });
    return { error, menu, auto, status: ctl.state.status, down: ctl.state.down, mode: ctl.state.mode, exposed: ctl.state.exposed };
  });
  assert.equal(r.error, 'Dein Rechner schafft den Effekt neben der Sendung nicht flüssig.');
  assert.deepEqual(r.menu, { mode: 'off', status: 'off', reason: 'slow', unavailable: { blur: 'slow' } });
  assert.equal(r.auto, false);
  assert.deepEqual([r.status, r.down, r.mode, r.exposed], ['failed', true, 'blur', false]);
});

test('a camera that keeps delivering while the effect gives nothing: "stall", the real camera, one retry, no second within 5 minutes', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    HG.FakeEngine.deliver = true;
    const { ctl, lines, outputs } = HG.fakeController();
    const cam = HG.testCam();
    ctl.attach(cam);
    await ctl.setMode('blur');
    // Only the engine goes silent; the camera stays attached and untouched. That difference is
    // what has to end in "stall".
    HG.FakeEngine.deliver = false;
    await until(() => ctl.state.status === 'failed');
    const first = { reason: ctl.state.reason, down: ctl.state.down, out: outputs[outputs.length - 1] === cam };
    // Delivery is switched on again before the controller's own retry, so that its self-test can
    // pass. Nothing in the test asks for that retry.
    HG.FakeEngine.deliver = true;
    await until(() => ctl.state.status === 'active');
    HG.FakeEngine.deliver = false;
    await until(() => ctl.state.status === 'failed');
    // The engine would work again from here on, so a second retry could succeed. Still being
    // "failed" after 3 seconds, with one retry line in the whole log, shows that none was started.
    HG.FakeEngine.deliver = true;
    await new Promise((ok) => setTimeout(ok, 3000));
    HG.FakeEngine.deliver = true;
    return { first, after: ctl.state.status, retries: lines.filter((l: string) => l === 'Hintergrund: versuche, den Effekt neu zu starten').length, lines };
  }, until);
  assert.deepEqual(r.first, { reason: 'stall', down: true, out: true });
  assert.equal(r.after, 'failed', 'the second stall within 5 minutes is not retried');
  assert.equal(r.retries, 1);
  assert.ok(r.lines.includes('Hintergrund: ausgefallen (stall) — echtes Kamerabild geht weiter'));
});

test('cameras: a direct switch keeps the effect and drops the smoothing; no camera waits, the next one starts a self-test', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    const { ctl } = HG.fakeController();
    ctl.attach(HG.testCam());
    await ctl.setMode('blur');
    const engine = HG.FakeEngine.made[HG.FakeEngine.made.length - 1];
    // Set by hand so that the reset can be seen: after the camera switch it must be false on the
    // same engine.
    engine.maskReady = true;
    // attach() returns the element that goes out: the canvas when the effect keeps running, null
    // without a camera, and the camera itself while a new self-test is still running. The three
    // calls in this test cover one case each.
    const back = ctl.attach(HG.testCam());
    const direct = { status: ctl.state.status, maskReady: engine.maskReady, canvas: back === ctl.element() };
    const none = ctl.attach(null);
    const waiting = { status: ctl.state.status, none, exposed: ctl.state.exposed };
    const cam = HG.testCam();
    const real = ctl.attach(cam);
    // Read in the same step as attach(), before the self-test can finish; afterwards the status
    // would already be "active".
    const checking = ctl.state.status;
    await until(() => ctl.state.status === 'active');
    return { direct, waiting, next: { real: real === cam, checking } };
  }, until);
  assert.deepEqual(r.direct, { status: 'active', maskReady: false, canvas: true });
  assert.deepEqual(r.waiting, { status: 'waiting', none: null, exposed: false });
  assert.deepEqual(r.next, { real: true, checking: 'checking' });
});

test('five errors in a row while active fail with "error"; a lost context with "gpu"; both hand the camera back', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    const a = HG.fakeController();
    const cam = HG.testCam();
    a.ctl.attach(cam);
    await a.ctl.setMode('blur');
    a.ctl._test.simulate('error');
    await until(() => a.ctl.state.status === 'failed');
    // Five errors end the effect, but only the first is logged, and the next line would come with
    // the 30th, so exactly one is expected.
    const errorLines = a.lines.filter((l: string) => l.startsWith('Hintergrund: Fehler: ')).length;
    a.ctl._test.simulate('');
    // A second controller with its own lines and outputs, because the first has already failed and
    // its log would mix with the check for the lost context.
    const b = HG.fakeController();
    b.ctl.attach(cam);
    await b.ctl.setMode('blur');
    const engine = HG.FakeEngine.made[HG.FakeEngine.made.length - 1];
    // The loss is reported by calling the engine's handler directly. The state is read on the next
    // line without waiting, so the handler must fail the effect and hand back the camera
    // synchronously.
    engine.onLost();
    return { a: [a.ctl.state.reason, a.outputs[a.outputs.length - 1] === cam], errorLines, b: [b.ctl.state.status, b.ctl.state.reason, b.outputs[b.outputs.length - 1] === cam], lost: b.lines.includes('Hintergrund: Grafikkontext verloren') };
  }, until);
  assert.deepEqual(r.a, ['error', true]);
  assert.equal(r.errorLines, 1, 'logged on the first error only (then every 30th)');
  assert.deepEqual(r.b, ['failed', 'gpu', true]);
  assert.ok(r.lost);
});

test('own image and video survive a reload; a broken or too large file is refused with its text; a stock image swaps without a self-test', async () => {
  // Arguments for the page travel as JSON, which cannot carry raw bytes. The file therefore goes
  // over as base64 and is rebuilt into a File there.
  const video = await import('node:fs').then((fs) => fs.readFileSync(new URL('./fixtures/short.webm', import.meta.url)).toString('base64'));
  const first = await p.tp.page.evaluate(async (videoB64) => {
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    const { ctl, lines } = HG.fakeController();
    ctl.attach(HG.testCam());
    await ctl.setPreset('berggipfel');
    const preset = { mode: ctl.state.mode, status: ctl.state.status, name: ctl.imageName() };
    // Remembers how long the log is before the swap. The slice below then holds only the lines of
    // the swap, and a self-test line among them would break the comparison with the single
    // expected line.
    const tests = lines.length;
    await ctl.setPreset('wald-lichtung');
    const swapped = lines.slice(tests);
    await ctl.setFile('image', await HG.pngFile('urlaub.png', '#3060c0'));
    const own = { preset: ctl.state.preset, name: ctl.imageName(), stored: localStorage.getItem('regie.hintergrund.vorlage') };
    const bytes = Uint8Array.from(atob(videoB64), (c) => c.charCodeAt(0));
    await ctl.setFile('video', new File([bytes], 'meer.webm', { type: 'video/webm' }));
    const refused: string[] = [];
    for (const [kind, file] of [
      ['image', new File([new Uint8Array([1, 2, 3])], 'kaputt.png', { type: 'image/png' })],
      ['video', new File([new Uint8Array([1, 2, 3])], 'kaputt.mp4', { type: 'video/mp4' })],
      ['video', { name: 'riesig.mp4', size: 301 * 1024 * 1024 }],
    ] as const) {
      try {
        await ctl.setFile(kind, file);
        // An accepted file leaves this word in its place, so the comparison shows which of the
        // three was not refused.
        refused.push('angenommen');
      } catch (e: any) {
        refused.push(e.message);
      }
    }
    return { preset, swapped, own, refused, files: ctl.state.files, mode: ctl.state.mode };
  }, video);
  assert.deepEqual(first.preset, { mode: 'image', status: 'active', name: 'Berggipfel' });
  assert.deepEqual(first.swapped, ['Hintergrund: Standardbild „Waldlichtung“'], 'no self-test for a stock image swap');
  assert.deepEqual(first.own, { preset: '', name: 'urlaub.png', stored: null });
  assert.deepEqual(first.refused, [
    'Dieses Bild kann die Regie nicht öffnen. Bitte JPG oder PNG nehmen.',
    'Dieses Video kann die Regie nicht abspielen. Bitte MP4 (H.264) oder WebM nehmen.',
    'Die Datei ist zu groß (höchstens 300 MB). Tipp: Ein kurzes Stück reicht, es läuft in Schleife.',
  ]);
  // The refused files came after the good ones and must not have replaced them: both names and the
  // video mode are still there.
  assert.deepEqual([first.files, first.mode], [{ image: 'urlaub.png', video: 'meer.webm' }, 'video']);
  // The reload drops every object of the page, so what the new controller finds can come only from
  // the browser's storage.
  await p.tp.page.reload();
  const again = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    const { ctl } = HG.fakeController();
    ctl.attach(HG.testCam());
    // No mode is passed: init() has to take it from storage together with both files and start the
    // effect on the camera attached before.
    await ctl.init();
    await until(() => ctl.state.status === 'active');
    return { files: ctl.state.files, mode: ctl.state.mode };
  }, until);
  assert.deepEqual(again, { files: { image: 'urlaub.png', video: 'meer.webm' }, mode: 'video' });
});

test('edge settings: "eigen" needs saved values; fine-tuning clamps, tells it differs, and is kept by save', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    const { ctl } = HG.fakeController();
    let refused = '';
    try {
      // Throws directly, not through a promise. Without saved values "eigen" is unknown, matching
      // the list of three levels read just after.
      ctl.setRand('eigen');
    } catch (e: any) {
      refused = e.message;
    }
    const before = ctl.randStufen().map((s: any) => s.id);
    // The low edge is held 0.02 below the high one: 0.9 comes back as 0.88 with the high edge at
    // 0.9. The text '0.5' comes back as the number 0.5.
    const set = ctl.fein.set({ edgeLow: 0.9, keep: '0.5' });
    const tuned = ctl.fein.tuned();
    // Saving does three things checked below: it stores the values, adds the fourth level and
    // selects it. tuned() is read before this call, while the values still differ from the chosen
    // level.
    ctl.fein.save();
    return { refused, before, set, tuned, after: ctl.randStufen().map((s: any) => s.name), rand: ctl.state.rand, stored: JSON.parse(localStorage.getItem('regie.hintergrund.eigen')!), line: ctl.fein.line() };
  });
  assert.equal(r.refused, 'Unbekannte Rand-Stufe');
  assert.deepEqual(r.before, ['eng', 'normal', 'weit']);
  assert.deepEqual([r.set.edgeLow, r.set.edgeHigh, r.set.keep], [0.88, 0.9, 0.5]);
  assert.equal(r.tuned, true);
  assert.deepEqual(r.after, ['eng', 'normal', 'großzügig', 'eigene']);
  assert.equal(r.rand, 'eigen');
  assert.equal(r.stored.edgeLow, 0.88);
  assert.match(r.line, /^Hintergrund-Feineinstellung: \{"rand":"eigen","edgeLow":0\.88,/);
});

test('destroy on a video camera: its frame callbacks and timers stop, the engine goes, a later start is refused', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    HG.FakeEngine.deliver = true;
    const canvas = HG.testCam();
    let t = 0;
    // A captured canvas stream gives new frames only when the canvas changes, so it is redrawn
    // about 30 times a second for the whole test.
    const draw = setInterval(() => HG.drawCam(canvas, (t += 0.1)), 33);
    const cam = document.createElement('video');
    // Browsers let a muted video play without a user gesture; with sound, play() could be
    // rejected.
    cam.muted = true;
    cam.srcObject = canvas.captureStream(30);
    await cam.play();
    try {
      const { ctl } = HG.fakeController();
      ctl.attach(cam);
      await ctl.setMode('blur');
      await until(() => ctl._test.stats().callbacks);
      const before = { status: ctl.state.status, callbacks: ctl._test.stats().callbacks };
      const engine = HG.FakeEngine.made[HG.FakeEngine.made.length - 1];
      ctl.destroy();
      // Counted after destroy() while the camera goes on delivering for 1.5 seconds. A callback or
      // timer left behind would raise the number, so the difference has to be 0.
      const frames = ctl._test.stats().frames;
      await new Promise((ok) => setTimeout(ok, 1500));
      const after = { frames: ctl._test.stats().frames - frames, callbacks: ctl._test.stats().callbacks, disposed: engine.dead, element: ctl.element() };
      const again = await ctl.setMode('blur');
      // The old engine must still be the last one in the list: the refused start may not create
      // another and then throw it away.
      return { before, after, again, made: HG.FakeEngine.made.indexOf(engine) === HG.FakeEngine.made.length - 1 };
    } finally {
      clearInterval(draw);
      cam.pause();
      cam.srcObject = null;
    }
  }, until);
  assert.deepEqual(r.before, { status: 'active', callbacks: true }, 'the video camera drives the frames through its callbacks');
  assert.deepEqual(r.after, { frames: 0, callbacks: false, disposed: true, element: null });
  assert.equal(r.again, false);
  assert.ok(r.made, 'no engine made after the end');
});

test('a switch that fails its self-test on a lost context: the previous mode restarts on a new engine and its canvas goes out, not the lost one', async () => {
  const r = await p.tp.page.evaluate(async (u) => {
    const until = eval(u);
    const HG = (window as any).HG;
    HG.FakeEngine.cost = { seg: 3, comp: 2 };
    // Emptied so that index 0 is the engine of blur and index 1 the one made after the loss.
    HG.FakeEngine.made.length = 0;
    const { ctl, outputs } = HG.fakeController();
    ctl.attach(HG.testCam());
    await ctl.setMode('blur');
    const first = HG.FakeEngine.made[0];
    // Started without await, because the test has to step in during the self-test. The catch is
    // attached at once, so the expected rejection never counts as unhandled and its message can be
    // compared later.
    const switching = ctl.setPreset('buero-hell').catch((e: Error) => e.message);
    // the graphics context goes during the image's self-test
    await until(() => ctl.state.status === 'checking' && ctl.state.mode === 'image');
    // Only the flag is set and onLost is not called, so the switch has to notice the loss by
    // itself.
    first.dead = true;
    const error = await switching;
    // Blur being active is not enough: two engines must have been made, which rules out a restart
    // on the lost one.
    await until(() => ctl.state.status === 'active' && ctl.state.mode === 'blur' && HG.FakeEngine.made.length === 2);
    const second = HG.FakeEngine.made[1];
    return { error, last: outputs[outputs.length - 1] === second.canvas, element: ctl.element() === second.canvas, lostOut: outputs.indexOf(first.canvas) < outputs.lastIndexOf(second.canvas) };
  }, until);
  assert.equal(r.error, 'Der Grafiktreiber hat den Effekt abgebrochen.');
  assert.deepEqual({ last: r.last, element: r.element, lostOut: r.lostOut }, { last: true, element: true, lostOut: true });
});

test('a video background is released on every way out of its mode: "Aus", a failure while running, a failed self-test', async () => {
  const cases = [
    { name: 'Aus', cost: { seg: 3, comp: 2 }, leave: 'off' },
    { name: 'failure while running', cost: { seg: 3, comp: 2 }, leave: 'error' },
    { name: 'self-test too slow', cost: { seg: 30, comp: 5 }, leave: '' },
  ];
  for (const c of cases) {
    // beforeEach runs once for the whole test, not for each case, so every case gets its new page
    // here. The reload does not clear the storage.
    await p.tp.page.reload();
    const r = await p.tp.page.evaluate(async (u, c) => {
      const until = eval(u);
      const HG = (window as any).HG;
      HG.FakeEngine.cost = c.cost;
      HG.FakeEngine.made.length = 0;
      const { ctl } = HG.fakeController();
      ctl.attach(HG.testCam());
      // the test switch's drawn video: no own file stored
      await ctl.init('video');
      await until(() => HG.FakeEngine.made[0]?.bgEl instanceof HTMLVideoElement);
      // Held on to now, because the engine may no longer refer to the video once the mode has been
      // left.
      const v: HTMLVideoElement = HG.FakeEngine.made[0].bgEl;
      await until(() => ctl.state.status !== 'checking');
      const reached = ctl.state.status;
      const playing = !v.paused;
      if (c.leave === 'off') await ctl.setMode('off');
      if (c.leave === 'error') {
        ctl._test.simulate('error');
        await until(() => ctl.state.status === 'failed');
      }
      await HG.sleep(100);
      return { reached, playing, status: ctl.state.status, paused: v.paused, stream: !!v.srcObject };
    }, until, c);
    assert.equal(r.reached, c.leave ? 'active' : 'failed', c.name);
    // Released means both: paused, and without its stream. A video that is only paused would still
    // hold on to the stream.
    assert.deepEqual({ paused: r.paused, stream: r.stream }, { paused: true, stream: false }, `${c.name}: ${JSON.stringify(r)}`);
  }
});
