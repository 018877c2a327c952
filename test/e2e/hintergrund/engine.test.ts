// The engine on real WebGL 2 (emulated here, so admitted explicitly) with the
// real segmentation runner and with masks drawn by the test.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openBgPage, runnerFiles, type BgPage } from './rig.ts';

/**
 * One page serves the whole suite, so anything a test changes on it, such as a patched prototype,
 * stays in place for the tests after it unless undone.
 */
let p: BgPage;
// Besides the normal runner files, the page gets a second copy under `/kaputt/` whose model is
// unusable; the init test reaches it through `pageRunner('kaputt')`.
before(async () => {
  const broken = { ...runnerFiles() };
  const files: Record<string, Buffer> = {};
  for (const [k, v] of Object.entries(broken)) files[k.replace('/vendor/mediapipe/', '/kaputt/')] = v;
  // Has to follow the loop, which has just put the good model under this same key.
  files['/kaputt/selfie_segmenter_landscape.tflite'] = Buffer.from('kein Modell');
  p = await openBgPage(files);
});
// `p` is still undefined if `before` threw, hence the optional call.
after(async () => p?.close());

test('the real runner: blur replaces the room of the test camera, never black; an image shows its colours', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    const cam = HG.testCam();
    const e = new HG.Engine(undefined, { allowSoftware: true });
    await e.init();
    e.setBackground('blur');
    for (let i = 0; i < 4; i++) e.frame(cam);
    // the white caption is room: blurred, it is no longer white
    const [x, y] = HG.captionPixel(cam);
    // `HG.pixel` draws its source unscaled at 0,0, so x and y match only while the engine's canvas
    // is 640×360 like the camera. No await separates the frames from these reads, so they don't
    // depend on the drawing buffer surviving until a later task.
    const edge = HG.pixel(e.canvas, 640, 360, x, y);
    const raw = HG.pixel(cam, 640, 360, x, y);
    const corner = HG.pixel(e.canvas, 640, 360, 5, 355);
    const red = document.createElement('canvas');
    red.width = 1280;
    red.height = 720;
    const g = red.getContext('2d')!;
    g.fillStyle = '#e01010';
    g.fillRect(0, 0, 1280, 720);
    e.setBackground('image', await createImageBitmap(red));
    for (let i = 0; i < 3; i++) e.frame(cam);
    return { edge, raw, corner, image: HG.pixel(e.canvas, 640, 360, 100, 100), size: [e.canvas.width, e.canvas.height] };
  });
  // Sum of the three channel differences: pure white against the plain room colour (43, 76, 126)
  // would give 212 + 179 + 129 = 520.
  const diff = r.edge.slice(0, 3).reduce((s: number, v: number, i: number) => s + Math.abs(v - r.raw[i]), 0);
  assert.ok(diff > 60, `blurred caption ${r.edge} vs camera ${r.raw}`);
  assert.ok(r.corner.slice(0, 3).some((v: number) => v > 30), `never black: ${r.corner}`);
  assert.ok(r.image[0] > 180 && r.image[1] < 60 && r.image[2] < 60, `image colour in the room: ${r.image}`);
  assert.deepEqual(r.size, [640, 360]);
});

test('a drawn mask: the person keeps the camera, the room gets the image; upward widening grows the person above its edge', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    const cam = HG.testCam();
    // person in the lower half of the picture (mask rows 72…143)
    const e = new HG.Engine(HG.maskRunner((y: number) => (y >= 72 ? 255 : 0)), { allowSoftware: true });
    await e.init();
    const green = document.createElement('canvas');
    green.width = 16;
    green.height = 9;
    const g = green.getContext('2d')!;
    g.fillStyle = '#10c010';
    g.fillRect(0, 0, 16, 9);
    e.setBackground('image', await createImageBitmap(green));
    // Hands over a copy, so the shared preset `RAND.eng` is not the object the engine receives.
    e.setParams({ ...HG.RAND.eng });
    e.frame(cam);
    // 144 mask rows cover 360 picture rows, 2.5 each: row 60 falls in mask row 24 (room), row 300
    // in mask row 120 (person). Column 40 is clear of the ball.
    const top = HG.pixel(e.canvas, 640, 360, 40, 60);
    const bottom = HG.pixel(e.canvas, 640, 360, 40, 300);
    const camBottom = HG.pixel(cam, 640, 360, 40, 300);
    // the opacity view; the plain edge lies at row 180, one small texel is 2 rows here
    e.showAlpha = 1;
    e.frame(cam);
    const plain = HG.pixel(e.canvas, 640, 360, 40, 178)[0];
    e.setParams({ dilate: 0, dilateUp: 4 });
    e.frame(cam);
    const widened = HG.pixel(e.canvas, 640, 360, 40, 178)[0];
    // The mask is the same in each frame. If widening started from its own previous result, the
    // edge would climb further each time and reach row 174.
    for (let i = 0; i < 5; i++) e.frame(cam);
    const later = HG.pixel(e.canvas, 640, 360, 40, 174)[0];
    const below = HG.pixel(e.canvas, 640, 360, 40, 200)[0];
    return { top, bottom, camBottom, plain, widened, later, below };
  });
  assert.ok(r.top[1] > 150 && r.top[0] < 60, `room shows the image: ${r.top}`);
  // Dividing by 8 before rounding absorbs small colour drift: 43 and 42 both become 5.
  assert.deepEqual(r.bottom.slice(0, 3).map((v: number) => Math.round(v / 8)), r.camBottom.slice(0, 3).map((v: number) => Math.round(v / 8)), 'person shows the camera');
  assert.ok(r.plain < 20 && r.widened > 120, `2 rows above the edge: ${r.plain} → ${r.widened}`);
  assert.ok(r.later < 20, `widening does not accumulate over frames: ${r.later}`);
  assert.ok(r.below > 200, 'inside the person stays person');
});

test('frames: time stamps strictly increase within one millisecond, the canvas fits 1280×720, the shared GL state is left as found', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    const run = HG.maskRunner(() => 0);
    const e = new HG.Engine(run, { allowSoftware: true });
    await e.init();
    const gl: WebGL2RenderingContext = e.gl;
    const big = HG.testCam(1920, 1080);
    const mid = HG.testCam(640, 480);
    // what the runner would have bound
    const fb = gl.createFramebuffer();
    const tex = gl.createTexture();
    // Values unlike the GL defaults, so an engine that merely reset the state instead of restoring
    // it would fail too.
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    // The unit comes first because a texture binding belongs to the unit active at the time.
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.viewport(1, 2, 3, 4);
    gl.enable(gl.BLEND);
    // Two frames run back to back without waiting, so the clock may read the same millisecond for
    // both.
    e.frame(big);
    const sizeBig = [e.canvas.width, e.canvas.height];
    e.frame(mid);
    // Compared inside the page, since GL objects can't be passed back to the test process. The
    // texture query reads the active unit, so it depends on the unit being restored as well.
    const state = {
      fb: gl.getParameter(gl.FRAMEBUFFER_BINDING) === fb,
      unit: gl.getParameter(gl.ACTIVE_TEXTURE) === gl.TEXTURE2,
      tex: gl.getParameter(gl.TEXTURE_BINDING_2D) === tex,
      viewport: Array.from(gl.getParameter(gl.VIEWPORT) as Int32Array),
      blend: gl.isEnabled(gl.BLEND),
    };
    return { stamps: run.stamps, sizeBig, sizeMid: [e.canvas.width, e.canvas.height], state };
  });
  assert.ok(r.stamps[1] > r.stamps[0], `stamps ${r.stamps}`);
  assert.deepEqual(r.sizeBig, [1280, 720]);
  assert.deepEqual(r.sizeMid, [640, 480]);
  assert.deepEqual(r.state, { fb: true, unit: true, tex: true, viewport: [1, 2, 3, 4], blend: true });
});

test('init fails with a code: no WebGL 2 (also an emulated GPU unless admitted) "nogpu", a refused model "start"', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    const codes: Record<string, string> = {};
    const real = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return kind === 'webgl2' ? null : (real as any).call(this, kind, ...rest);
    } as any;
    codes.none = await HG.initCode(new HG.Engine(undefined, { allowSoftware: true }));
    // Restored before the next engine: the emulated case expects the very same message, so a patch
    // left in place would make it pass for the wrong reason.
    HTMLCanvasElement.prototype.getContext = real;
    codes.emulated = await HG.initCode(new HG.Engine());
    codes.model = await HG.initCode(new HG.Engine(HG.pageRunner('kaputt'), { allowSoftware: true }));
    return codes;
  });
  assert.equal(r.none, 'nogpu: kein WebGL 2');
  // this machine's browser renders WebGL on the processor
  assert.equal(r.emulated, 'nogpu: kein WebGL 2');
  assert.match(r.model, /^start: /);
});

test('a segmenter that arrives after its time limit: init fails with "start", and the late segmenter is closed when it comes', async () => {
  const r = await p.tp.page.evaluate(async () => {
    const HG = (window as any).HG;
    const runner = HG.lateRunner(300);
    const e = new HG.Engine(runner, { allowSoftware: true, createMs: 100 });
    const code = await HG.initCode(e);
    const before = runner.closed;
    // Init gives up at about 100 ms and the segmenter comes at 300 ms, so this wait ends well
    // after its arrival.
    await HG.sleep(500);
    // Disposing after the late close shows that the segmenter isn't closed a second time: the
    // count must stay at 1.
    e.dispose();
    return { code, before, after: runner.closed, held: e.seg };
  });
  assert.equal(r.code, 'start: Segmenter starten: Zeit abgelaufen');
  assert.deepEqual([r.before, r.after, r.held], [0, 1, null]);
});
