// The stage in Chromium: the real LiveKit client library, control client,
// sound path, sources and compositor, against a stand-in room whose remote
// participants deliver real pictures and sound made in the page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';

/**
 * The directory three levels above this one. The path ends in a slash, so `${ROOT}node_modules`
 * needs no separator.
 */
const ROOT = new URL('../../../', import.meta.url).pathname;
type Any = Record<string, any>;

const ACCESS = { url: 'wss://stage-a.example.invalid', token: 'room-token-a', box: 'a' };
const DUPLICATE =
  'Du bist mit demselben Zugang in einer zweiten Regie auf der Bühne. Diese Regie bleibt ohne Bühne — „Neustart“ holt sie zurück (dann fliegt die andere).';

let tb: TestBrowser;
let scripts: string[];
let worklet: string;
before(async () => {
  tb = await launchBrowser();
  // The array order matters: the LiveKit library and the control client put their globals in place
  // before the page script, whose boot() calls `Control.init`.
  scripts = [
    readFileSync(`${ROOT}node_modules/livekit-client/dist/livekit-client.umd.js`, 'utf8'),
    await bundle(`${ROOT}app/renderer/control/index.ts`),
    await bundle(`${ROOT}test/e2e/program/stage-entry.ts`),
  ];
  // Bundled apart from the scripts because an audio worklet module is loaded by address into its
  // own scope; openPage serves it under that path.
  worklet = await bundle(`${ROOT}app/renderer/pcm-worklet.ts`);
});
after(async () => tb?.close());

interface StagePage {
  tp: TestPage;
  page: Page;
  /** evaluates page code with `T`, `room()` (the latest stand-in room) and `w` (the page's globals) in scope */
  run<T = any>(code: string): Promise<T>;
  until(expr: string, ms?: number): Promise<void>;
  logs(): Promise<string[]>;
}

async function stagePage(sim: Sim, cfg: Any = {}): Promise<StagePage> {
  const tp = await openPage(tb, scripts, { '/pcm-worklet.js': worklet });
  const page = tp.page;
  // `cfg` is spread last, so a test can add keys such as `link: true` or override the defaults.
  // Without `link`, boot() installs no link part, and such a test runs without the poll.
  await page.evaluate((c) => (globalThis as any).boot(c), { controlUrl: sim.url, controlToken: sim.token, event: sim.event, ...cfg });
  await page.waitForFunction(() => (globalThis as any).Control.connected, { timeout: 10000 });
  // `room` is a function, not a value, so each use looks up the newest room. That matters in an
  // `until` expression that waits across a rejoin.
  const prelude = 'const w = globalThis, T = w.T, room = () => T.FakeRoom.all[T.FakeRoom.all.length - 1];';
  return {
    tp,
    page,
    // The code is wrapped in an async function, so test snippets can use `await` and `return`.
    // Being text, it sees no variables of this file unless they are interpolated.
    run: (code) => page.evaluate(`(async () => { ${prelude} ${code} })()`) as Promise<any>,
    until: async (expr, ms = 10000) => void (await page.waitForFunction(`(() => { ${prelude} return ${expr}; })()`, { timeout: ms, polling: 50 })),
    logs: () => page.evaluate(() => (globalThis as any).logs.slice()),
  };
}

/** Own sources as the start-up would open them: the test camera and the artificial microphone, then the sound path. */
async function openSources(s: StagePage, on: { cam: boolean; mic: boolean }): Promise<void> {
  // The on/off flags are set before the devices are opened and before any room exists, so the
  // stage finds the wanted state at its first publish. With `cam: false` the camera is open but
  // switched off.
  await s.run(`
    T.R.camOn = ${on.cam};
    T.R.micOn = ${on.mic};
    await T.R.setCamera('test');
    await T.R.setMic('');
    await T.startAudio();
  `);
}

/**
 * Compares whole lines, so a longer line with the same beginning is not counted.
 */
const count = (logs: string[], line: string) => logs.filter((l) => l === line).length;

describe('stage', { timeout: 120_000 }, () => {
  let sim: Sim;
  // Collected here so that a page is closed even when its test fails half-way.
  const pages: StagePage[] = [];
  before(async () => {
    sim = await startSim({ event: 'ev1' });
  });
  after(async () => {
    for (const p of pages) await p.tp.close();
    await sim.close();
  });
  async function open(cfg: Any = {}): Promise<StagePage> {
    // The simulator is shared by all tests, and earlier ones leave it on box b or on a refusal.
    // Both answers are reset before the page boots, and the empty active answer keeps a poll from
    // moving the stage until the test names a box.
    sim.setStage(200, ACCESS);
    sim.setActive({});
    const p = await stagePage(sim, cfg);
    pages.push(p);
    return p;
  }

  it('a participant joins: camera in the program in side with the medium layer, high full frame; sound in the program sound; leaving removes both', async () => {
    const s = await open();
    await openSources(s, { cam: true, mic: false });
    await s.run('await T.initStage()');
    const joined = await s.run(`return { opts: room().opts, connected: room().connected, ok: T.R.stageOk, err: T.R.stageError }`);
    // `adaptiveStream` is off because LiveKit would otherwise choose layers by the size and
    // visibility of the elements, while here the program decides. With `stopLocalTrackOnUnpublish`
    // off, the room leaves the published tracks to the stage.
    assert.deepEqual(joined.opts, { adaptiveStream: false, dynacast: true, stopLocalTrackOnUnpublish: false });
    assert.deepEqual(joined.connected, { url: ACCESS.url, token: ACCESS.token });
    assert.equal(joined.ok, true);
    assert.ok((await s.logs()).includes('Bühne verbunden (Box a)'));

    await s.run(`room().addRemote('guest:g1', 'Gast Eins', { cam: '#00ff00', tone: 440 })`);
    // A readyState of 2 means the video has a current picture to draw. While the peer or its
    // element is missing, the comparison with undefined is false and the wait goes on.
    await s.until(`T.R.peers.get('guest:g1')?.cam?.readyState >= 2`);
    assert.ok((await s.logs()).includes('auf der Bühne: Gast Eins'));
    // received in the preview layer until it is in the program
    assert.deepEqual(await s.run(`return room().pub('guest:g1', 'cam').asked`), [0]);

    // Ten frames, 33 ms apart, give the capture about a third of a second to deliver. They also
    // repeat the layer decision ten times, which is what makes the single request checked below
    // meaningful.
    await s.run(`
      w.Control.state.program = { mode: 'manual', layout: 'side', picks: {} };
      for (let i = 0; i < 10; i++) { T.compose(i); await new Promise((ok) => setTimeout(ok, 33)); }
    `);
    assert.deepEqual(await s.run('return T.R.layout.slots'), ['mod:me:cam', 'guest:g1:cam']);
    // LiveKit's VideoQuality: LOW 0, MEDIUM 1, HIGH 2
    assert.deepEqual(await s.run(`return room().pub('guest:g1', 'cam').asked`), [0, 1], 'asked once for medium, not per frame');
    // right tile of side: x 644…1272, y 183…536
    const [r, g, b] = await s.run<number[]>('return w.colourAt(938, 340, 40, 40)');
    // Wide limits instead of exact values, since the colour passes through video capture and
    // scaling before it is measured.
    assert.ok(g! > 180 && r! < 80 && b! < 80, `green camera in the right tile, got ${[r, g, b]}`);
    const subs = await s.run('return T.R.subscriptions()');
    assert.deepEqual(subs, [{ id: 'guest:g1:cam', visible: true, want: 'medium', quality: 'medium', subscribed: true, width: 640, height: 360 }]);

    // One compose call is enough: the request for the higher layer is made while the frame is
    // composed, so nothing has to be awaited before the check.
    await s.run(`
      w.Control.state.program = { mode: 'manual', layout: 'single', picks: { single0: 'guest:g1:cam' } };
      T.compose(20);
    `);
    assert.deepEqual(await s.run(`return room().pub('guest:g1', 'cam').asked`), [0, 1, 2]);

    // the sound element plays; the sound reaches the counted program sound (own microphone is off)
    const el = await s.run(`const e = document.querySelector('[data-stage-audio="guest:g1"]'); return e && { muted: e.muted, paused: e.paused }`);
    assert.deepEqual(el, { muted: false, paused: false });
    await s.run(`T.R.live = true; await T.startClock(); await new Promise((ok) => setTimeout(ok, 1200));`);
    const heard = await s.run('return w.soundOf(25)');
    // soundOf() takes what is there when fewer blocks exist, so this makes sure the measurement
    // rests on the full 25.
    assert.equal(heard.blocks, 25);
    assert.ok(heard.rms > 0.1, `stage tone in the program sound, rms ${heard.rms}`);
    // The frequency comes from counting zero crossings: a 440 Hz tone crosses zero 880 times a
    // second, and soundOf() halves that. The tolerance of 20 Hz covers cut-off periods at the ends
    // and small disturbances.
    assert.ok(Math.abs(heard.hz - 440) < 20, `440 Hz, got ${heard.hz}`);

    // The pause lets blocks produced after the departure push older ones out of the last 15;
    // measured at once, they would still hold the tone.
    await s.run(`room().removeRemote('guest:g1'); await new Promise((ok) => setTimeout(ok, 600));`);
    const gone = await s.run(`return { sound: w.soundOf(15).rms, peers: T.R.peers.size, els: document.querySelectorAll('[data-stage-audio]').length, videos: document.querySelectorAll('video').length }`);
    assert.ok(gone.sound < 0.001, `silence after leaving, rms ${gone.sound}`);
    assert.equal(gone.peers, 0);
    assert.equal(gone.els, 0);
    assert.ok((await s.logs()).includes('hat die Bühne verlassen: Gast Eins'));
    await s.run('await T.stopClock(); T.R.live = false;');
  });

  it("a guest's sound reaches the program sound in step with the guest's picture in the program", async () => {
    const s = await open();
    // The own microphone is off, so a beep found in the program sound can only be the guest's.
    await openSources(s, { cam: false, mic: false });
    await s.run('await T.initStage()');
    // uneven gaps: a flash paired with the wrong beep would be a second or more off
    await s.run(`room().addRemote('guest:g2', 'Gast Zwei', { pulse: [1, 2, 3.3, 4.9, 6.2] })`);
    await s.until(`T.R.peers.get('guest:g2')?.cam?.readyState >= 2`);
    // Both lists are in program samples. Frame k starts at k × 1600, since 48000 / 30 = 1600. The
    // sound is interleaved stereo, so value i lies at `start + i / 2`: in a block starting at
    // 47900, value 200 is sample 48000, the start of frame 30. A beep counts only after 24000
    // quiet samples, half a second, so the zero crossings inside a tone start no new one. `bright`
    // begins as true, so a picture already white at the start is no flash.
    const seen = await s.run<{ flashes: number[]; beeps: number[] }>(`
      w.Control.state.program = { mode: 'manual', layout: 'single', picks: { single0: 'guest:g2:cam' } };
      const flashes = [];
      const beeps = [];
      let bright = true;
      let quiet = 0;
      // every program frame as the clock calls for it: is the guest's picture white?
      T.framePlug.produceFrame = (k) => {
        T.compose(k);
        const on = w.colourAt(600, 330, 80, 60)[0] > 128;
        if (on && !bright) flashes.push(k * 1600);
        bright = on;
      };
      // every program sound block: where does a beep begin?
      w.onBlock = (b) => {
        const pcm = new Int16Array(b.data.buffer.slice(b.data.byteOffset, b.data.byteOffset + b.data.byteLength));
        for (let i = 0; i < pcm.length; i += 2) {
          if (Math.abs(pcm[i]) > 3000) {
            if (quiet >= 24000) beeps.push(b.start + i / 2);
            quiet = 0;
          } else quiet++;
        }
      };
      T.R.live = true;
      await T.startClock();
      await new Promise((ok) => setTimeout(ok, 7500));
      await T.stopClock();
      T.R.live = false;
      T.framePlug.produceFrame = () => {};
      w.onBlock = undefined;
      return { flashes, beeps };
    `);
    // Pairs each flash with the nearest beep and keeps the sign: positive means the sound is late.
    // For a flash at 48000 and beeps at 48960 and 96000 the result is 960 / 48000 = 0.02 s.
    // Without beeps the value stays Infinity and the limit below fails.
    const pairs = seen.flashes.map((f) => {
      let best = Infinity;
      for (const b of seen.beeps) if (Math.abs(b - f) < Math.abs(best)) best = b - f;
      return best / 48000;
    });
    const ms = pairs.map((x) => Math.round(x * 1000));
    // Four of the five pulses are enough, because the first may pass while the guest's picture is
    // awaited and the clock starts.
    assert.ok(pairs.length >= 4, `flashes at samples ${seen.flashes}, beeps at ${seen.beeps}`);
    assert.equal(seen.beeps.length, seen.flashes.length, `as many beeps as flashes: ${seen.beeps} / ${seen.flashes}`);
    // a frame is drawn when its samples are counted: within a frame, plus the frame the camera capture may lag
    for (const x of pairs) assert.ok(Math.abs(x) <= 2 / 30, `beep minus flash ${ms} ms`);
  });

  it('own publications: copies of the own tracks with their layers, muted while off without touching the own sources, track handover, screen share published and withdrawn', async () => {
    const s = await open();
    await openSources(s, { cam: false, mic: true });
    await s.run('await T.initStage()');
    // The JSON round trip reduces the options to plain data that can be returned from the page;
    // the track itself is represented by its kind.
    const pubs = await s.run(`return room().published.map((p) => ({ kind: p.track.kind, opts: JSON.parse(JSON.stringify(p.opts)), muted: p.muted }))`);
    assert.equal(pubs.length, 2);
    // The stage publishes the camera first and the microphone second. The later checks rely on
    // this through the indexes 0 and 1, and the screen share follows as 2.
    const [cam, mic] = pubs;
    assert.equal(cam.kind, 'video');
    assert.equal(cam.opts.name, 'kamera');
    assert.equal(cam.opts.source, 'camera');
    assert.equal(cam.opts.simulcast, true);
    assert.deepEqual(cam.opts.videoEncoding, { maxBitrate: 1_700_000, maxFramerate: 30 }, "LiveKit's 720p preset on top");
    // Only the compared fields are picked, so further fields in a layer do not matter. The order
    // counts: the smallest layer comes first.
    assert.deepEqual(
      cam.opts.videoSimulcastLayers.map((l: Any) => [l.width, l.height, l.encoding.maxBitrate, l.encoding.maxFramerate]),
      [
        [320, 180, 160_000, 20],
        [640, 360, 600_000, 30],
      ],
    );
    assert.equal(cam.muted, true, 'camera off: muted at once');
    assert.deepEqual([mic.kind, mic.opts.name, mic.opts.source, mic.muted], ['audio', 'mikrofon', 'microphone', false]);

    // muting on the stage disables the stage's copy only: the program's microphone stays enabled
    await s.run('await T.R.setMicOn(false)');
    // `distinct` is needed beside the two flags: `enabled` belongs to a track object, so one
    // shared track would silence the program's microphone together with the stage.
    const micOff = await s.run(`return { copy: room().published[1].track.enabled, own: T.media.mic.getAudioTracks()[0].enabled, distinct: room().published[1].track !== T.media.mic.getAudioTracks()[0] }`);
    assert.deepEqual(micOff, { copy: false, own: true, distinct: true });

    // the same test camera again changes nothing; the artificial camera device is a real handover
    await s.run(`w.firstCam = room().published[0].track; await T.R.setCamOn(true); await T.R.setCamera('test'); await T.R.setCamera('');`);
    const handed = await s.run(`
      const p = room().published[0];
      const raw = T.media.camStream.getVideoTracks()[0];
      return { muted: p.muted, replaced: p.replaced.map((r) => r.userProvided), current: p.track === p.replaced[0]?.track,
               copy: p.track !== raw && p.track.readyState === 'live' && p.track.enabled, old: w.firstCam.readyState }`);
    assert.deepEqual(handed, { muted: false, replaced: [true], current: true, copy: true, old: 'ended' });

    await s.run(`await T.R.setScreen({ id: 'test', name: 'Testfolien' })`);
    const screen = await s.run(`const p = room().published[2]; return p && { opts: JSON.parse(JSON.stringify(p.opts)), live: p.track.readyState }`);
    assert.equal(screen.opts.name, 'bildschirm');
    assert.equal(screen.opts.source, 'screen_share');
    // One smaller layer at 3 frames a second stands beside the full share.
    assert.deepEqual(
      screen.opts.screenShareSimulcastLayers.map((l: Any) => [l.width, l.height, l.encoding.maxFramerate]),
      [[640, 360, 3]],
    );
    await s.run(`await T.R.setScreen(null)`);
    // The room is told not to stop the track when the share is withdrawn; ending it stays with its
    // owner.
    assert.deepEqual(await s.run(`return room().published[2].unpublished`), { stop: false });
  });

  it('mute events: another moderator closes the microphone at once, the own switch-off does not count; others, quality, guests after the end', async () => {
    const s = await open();
    await openSources(s, { cam: true, mic: true });
    await s.run('await T.initStage()');
    const byMod = 'von einem anderen Moderator stummgeschaltet';

    await s.run(`room().serverMute('microphone'); await new Promise((ok) => setTimeout(ok, 100));`);
    const muted = await s.run('return { micOn: T.R.micOn, banner: T.R.mutedByMod, gate: T.sound.path.micGate.gain.value }');
    // The exact 0 after 100 ms is stricter than the usual switch-off, for which the gain merely
    // has to become small.
    assert.deepEqual(muted, { micOn: false, banner: true, gate: 0 }, 'gate shut at once, not faded');
    assert.equal(count(await s.logs(), byMod), 1);
    // switching on is the own moderator's; then switching off by hand is no mute by another
    await s.run('await T.R.setMicOn(true); await T.R.setMicOn(false);');
    // Switching on clears the banner. The switch-off then goes through the publication's mute,
    // which emits the same event as the server's mute, and neither the flag nor the log line may
    // react to it.
    assert.equal(await s.run('return T.R.mutedByMod'), false);
    assert.equal(count(await s.logs(), byMod), 1);

    // Each event arrives in a form that tests one rule: the guest's microphone goes off and on and
    // must end unmuted, the camera stays muted, and the own quality is reported twice with the
    // same value to show that a repeat is not logged again.
    await s.run(`
      room().addRemote('guest:g2', 'Gast Zwei', { cam: '#ff0000', tone: 300 });
      room().addRemote('mod:m2', 'Moderator Zwei', { tone: 500 });
      room().remoteMute('guest:g2', 'mic', true);
      room().remoteMute('guest:g2', 'mic', false);
      room().remoteMute('guest:g2', 'cam', true);
      room().quality(null, 'poor');
      room().quality(null, 'poor');
      room().quality('guest:g2', 'poor');
    `);
    const logs = await s.logs();
    assert.equal(count(logs, 'Gast Zwei: Mikro aus'), 1);
    assert.equal(count(logs, 'Gast Zwei: Mikro an'), 1);
    assert.equal(count(logs, 'Bühne: eigene Verbindung poor'), 1);
    const seen = await s.run(`
      const g = T.R.peers.get('guest:g2');
      return { micMuted: g.micMuted, camMuted: g.camMuted, quality: g.quality, mine: T.R.myQuality, mod: T.R.peers.get('mod:m2').isMod,
               feeds: T.currentFeeds().map((f) => f.id) }`);
    // The guest is on the stage, yet only the own camera is a feed: a muted camera is no source
    // for the program, and the other moderator has sound only.
    assert.deepEqual(seen, { micMuted: false, camMuted: true, quality: 'poor', mine: 'poor', mod: true, feeds: ['mod:me:cam'] });

    // after the end the debrief is for moderators: guests' sound elements are muted, also those of guests who join later
    await s.run(`T.stageSteps.muteGuests(); T.R.ended = true; room().addRemote('guest:g3', 'Gast Drei', { tone: 600 }); room().addRemote('mod:m3', 'Moderatorin Drei', { tone: 700 });`);
    const els = await s.run(`return [...document.querySelectorAll('[data-stage-audio]')].map((e) => [e.dataset.stageAudio, e.muted])`);
    // Maps are compared by key whatever their insertion order, so the order of the elements in the
    // document does not matter.
    assert.deepEqual(new Map(els), new Map([
      ['guest:g2', true],
      ['mod:m2', false],
      ['guest:g3', true],
      ['mod:m3', false],
    ]));
  });

  it('a lost stage is rejoined by the poll; a duplicate identity stays off until Neustart, which joins anew', async () => {
    const s = await open({ link: true });
    sim.setActive({ active: 'a' });
    await openSources(s, { cam: true, mic: true });
    await s.run('await T.initStage()');
    await s.run(`room().addRemote('guest:g4', 'Gast Vier', { cam: '#0000ff', tone: 400 })`);

    await s.run('room().kick(3)');
    const lost = await s.run(`return { ok: T.R.stageOk, peers: T.R.peers.size, mic: T.media.mic.getAudioTracks()[0].readyState, box: T.st.stageBox }`);
    // `stageBox` must go back to null: while it still said 'a', the poll would find the active box
    // already joined and leave the stage lost.
    assert.deepEqual(lost, { ok: false, peers: 0, mic: 'live', box: null });
    assert.ok((await s.logs()).includes('Bühne: getrennt'));
    // The length of 2 makes sure a new room was opened; the flag alone could not tell it from the
    // old one.
    await s.until('T.FakeRoom.all.length === 2 && room().connected && T.R.stageOk === true', 6000);
    assert.ok((await s.logs()).includes('Bühne: wechsle auf Box a'));

    await s.run(`room().addRemote('guest:g4', 'Gast Vier', { cam: '#0000ff', tone: 400 }); room().kick(2);`);
    const dup = await s.run(`return { ok: T.R.stageOk, err: T.R.stageError, dup: T.st.duplicate, peers: T.R.peers.size, els: document.querySelectorAll('[data-stage-audio]').length, notices: w.notices.slice() }`);
    // The duplicate case differs from a lost stage: it sets its own flag and shows a notice.
    // Rejoining by itself would throw the other director out, who would then do the same in
    // return.
    assert.deepEqual(dup, { ok: false, err: 'du bist in einer zweiten Regie auf der Bühne', dup: true, peers: 0, els: 0, notices: [DUPLICATE] });
    assert.ok((await s.logs()).includes('Bühne: dieselbe Kennung ist in einer anderen Regie verbunden — diese Regie bleibt ohne Bühne'));
    // three polls later still off the stage
    await new Promise((ok) => setTimeout(ok, 6500));
    assert.equal(await s.run('return T.FakeRoom.all.length'), 2);

    // Taken before the restart and compared at the end; only accepted connections count, so
    // refused attempts cannot pass as a renewal.
    const socketsBefore = sim.connections().filter((c) => c.accepted).length;
    // Not awaited, because the next line wants to see `restarting` while the restart is still
    // under way.
    await s.run('void T.R.restart()');
    assert.equal(await s.run('return T.R.restarting'), true);
    await s.until('T.FakeRoom.all.length === 3 && room().connected && T.R.stageOk === true', 6000);
    assert.equal(await s.run('return T.st.duplicate'), false);
    await s.until('!T.R.restarting', 5000);
    const logs = await s.logs();
    assert.ok(logs.includes('Neustart: erneuere alle Verbindungen'));
    assert.ok(await s.run(`return w.calls.includes('refreshIngest')`), 'box list fetched again');
    assert.equal(await s.run(`return w.calls.includes('restartOutputs')`), false, 'outputs are restarted only while live');
    await s.until('w.Control.connected');
    assert.ok(sim.connections().filter((c) => c.accepted).length > socketsBefore, 'control connection renewed');
  });

  it('a stage answer that names no box is joined once: the poll leaves the room and its feeds alone; Neustart still joins anew', async () => {
    const s = await open({ link: true });
    // Overrides the answer that open() has set, and must come before initStage() asks for it. The
    // room then has no box name that could be compared with the active 'a'.
    sim.setStage(200, { url: ACCESS.url, token: ACCESS.token });
    sim.setActive({ active: 'a' });
    await openSources(s, { cam: true, mic: true });
    await s.run('await T.initStage()');
    await s.run(`room().addRemote('guest:g6', 'Gast Sechs', { cam: '#ff00ff', tone: 420 })`);
    // two polls and more
    await new Promise((ok) => setTimeout(ok, 4500));
    const kept = await s.run(`return { rooms: T.FakeRoom.all.length, ok: T.R.stageOk, peer: T.R.peers.has('guest:g6'), left: room().disconnects.length }`);
    // A poll that compared the missing box with 'a' would find a difference each time, leave the
    // room and drop the guest. One room, no disconnect and the guest still present rule that out.
    assert.deepEqual(kept, { rooms: 1, ok: true, peer: true, left: 0 });
    assert.equal(count(await s.logs(), 'Bühne: wechsle auf Box ?'), 0);
    await s.run('await T.R.restart()');
    await s.until('T.FakeRoom.all.length === 2 && room().connected && T.R.stageOk === true', 6000);
    // a stage that is lost is still rejoined by the poll
    await s.run('room().kick(3)');
    // The third room shows that the exception for an unnamed box applies only while the stage is
    // connected.
    await s.until('T.FakeRoom.all.length === 3 && room().connected && T.R.stageOk === true', 6000);
  });

  it('refused access: one log line per reason, a notice only for a full stage; joins by the poll once a place is free', async () => {
    const s = await open({ link: true });
    sim.setStage(503, {});
    await openSources(s, { cam: true, mic: true });
    await s.run('await T.initStage()');
    // A refusal is logged and initStage() still resolves; a failed connect to the room rejects
    // instead, as a later test shows.
    assert.ok((await s.logs()).includes('Bühne: kein Zugang (503)'));
    assert.deepEqual(await s.run('return w.notices.slice()'), []);

    sim.setStage(403, { error: 'moderators full', message: 'Alle sechs Plätze sind belegt' });
    sim.setActive({ active: 'a' });
    await s.until('T.R.stageFull === true', 6000);
    // The count so far is the base for the next 4.5 seconds, which hold two polls at a distance of
    // 2 s.
    const before = sim.requests().filter((r) => r.path.endsWith('/stage')).length;
    await new Promise((ok) => setTimeout(ok, 4500));
    assert.ok(sim.requests().filter((r) => r.path.endsWith('/stage')).length >= before + 2, 'asked again every 2 s');
    const full = await s.run('return { ok: T.R.stageOk, err: T.R.stageError, full: T.R.stageFull, rooms: T.FakeRoom.all.length, notices: w.notices.slice() }');
    // `rooms: 0` shows that no room is made before access is granted. There is a single notice
    // although the poll has been refused several times by now.
    assert.deepEqual(full, {
      ok: false,
      err: 'Alle sechs Plätze sind belegt',
      full: true,
      rooms: 0,
      notices: ['Alle sechs Plätze sind belegt. Du bist ohne Bühne verbunden und kommst automatisch dazu, sobald ein Platz frei wird.'],
    });
    assert.equal(count(await s.logs(), 'Bühne: kein Zugang (Alle sechs Plätze sind belegt)'), 1);

    sim.setStage(200, ACCESS);
    await s.until('T.R.stageOk === true', 4000);
    const logs = await s.logs();
    const at = logs.indexOf('Bühne: Platz frei, verbinde');
    // The order matters as well as the presence: the free place is announced before the connection
    // stands.
    assert.ok(at >= 0 && logs.indexOf('Bühne verbunden (Box a)') > at);
    assert.equal(await s.run('return T.R.stageFull'), false);
  });

  it('a first connect that fails leaves the stage not connected, and the poll joins once the room server answers', async () => {
    const s = await open({ link: true });
    await openSources(s, { cam: true, mic: true });
    // The rejection is caught in the page and returned as a value, so the test can compare the
    // message and tell it from an unexpected join.
    const failed = await s.run(`T.FakeRoom.failConnect = 'Signalverbindung abgelehnt'; try { await T.initStage(); return 'joined'; } catch (e) { return e.message; }`);
    assert.equal(failed, 'Signalverbindung abgelehnt', 'the failure reaches the start-up, which logs it');
    assert.deepEqual(await s.run('return { ok: T.R.stageOk, err: T.R.stageError, box: T.st.stageBox }'), { ok: false, err: 'Signalverbindung abgelehnt', box: null });
    // No box was active until here, so no poll could join while the failure was being checked. Now
    // the poll has a target, and clearing the message lets the connection succeed.
    sim.setActive({ active: 'a' });
    await s.run('T.FakeRoom.failConnect = null');
    await s.until('T.R.stageOk === true && room().connected', 6000);
    assert.equal(count(await s.logs(), 'Bühne: getrennt'), 0);
  });

  it('a room server that cannot be reached: every failed join with the real client leaves no peer connection open and no room behind', async () => {
    // a port nobody listens on: the signal connection is refused at once
    const port = await new Promise<number>((ok) => {
      // Port 0 lets the system choose a free port. It is passed on only after the server has
      // closed, so the address is valid but nobody answers there.
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as AddressInfo).port;
        srv.close(() => ok(p));
      });
    });
    // Opened without `link`, so no poll adds joins of its own and exactly three attempts are made.
    const s = await open();
    sim.setStage(200, { url: `ws://127.0.0.1:${port}`, token: 'room-token-a', box: 'a' });
    await openSources(s, { cam: true, mic: true });
    const open3 = await s.run<string[]>(`
      T.realRooms(true);
      const out = [];
      try {
        for (let i = 0; i < 3; i++) {
          try { await T.initStage(); out.push('joined'); } catch (e) { out.push(String(e.message).split(':')[0]); }
        }
      } finally {
        T.realRooms(false);
      }
      return out;
    `);
    assert.deepEqual(open3, Array(3).fill('could not establish signal connection'));
    // what is still alive after a full collection (queryObjects collects first); the
    // client's log lines in the console would keep their arguments alive
    const cdp = await s.page.createCDPSession();
    await cdp.send('Runtime.discardConsoleEntries');
    await cdp.detach();
    // Counts by prototype: queryObjects returns a handle to an array of the living objects that
    // inherit from it. The handle itself keeps those objects alive, so it is disposed even after
    // an error; otherwise the next count would find them again.
    const alive = async <T,>(proto: string, fn: (list: unknown[], port: number) => T): Promise<T> => {
      const list = await s.page.queryObjects(await s.page.evaluateHandle(proto));
      try {
        return await s.page.evaluate(fn, list, port);
      } finally {
        await list.dispose();
      }
    };
    const states = await alive('RTCPeerConnection.prototype', (list) => (list as RTCPeerConnection[]).map((pc) => pc.signalingState));
    assert.deepEqual(states.filter((x) => x !== 'closed'), [], 'a peer connection left open is never collected and holds its room');
    // a timer left running keeps the engine with its signal socket; the client's
    // own signal timeout (15 s) holds each one for a while
    let sockets = -1;
    // Starting at -1 forces at least one count, so 0 can only be a measured result. Fifty rounds
    // with half a second between them wait about 25 s, longer than the client's 15 s timeout. The
    // port in the filter leaves out other sockets, such as the control client's.
    for (let i = 0; i < 50 && sockets !== 0; i++) {
      if (i) await new Promise((ok) => setTimeout(ok, 500));
      sockets = await alive('WebSocket.prototype', (list, p) => (list as WebSocket[]).filter((ws) => ws.url.includes(`:${p}/`)).length);
    }
    assert.equal(sockets, 0, 'the failed joins\' engines are gone');
    // the rooms themselves: the client's finalizer would keep every one of them
    assert.equal(await alive('LivekitClient.Room.prototype', (list) => list.length), 0, 'the failed joins\' rooms are collected');
    assert.equal(await s.run('return T.R.stageOk'), false);
  });

  it('a stage request that fails during a box switch: the poll tries again until the room is the active box\'s', async () => {
    const s = await open({ link: true });
    sim.setActive({ active: 'a' });
    await openSources(s, { cam: true, mic: true });
    await s.run('await T.initStage()');
    // the browser repeats a GET on a cut connection once by itself: the requests fail for a while
    let dropped = 0;
    // Three seconds is longer than one poll interval, so the failure cannot be hidden by the
    // browser's own repeat and the poll has to try again.
    const failUntil = Date.now() + 3000;
    // Until the deadline the connection is cut without an answer; afterwards the handler returns
    // undefined and the simulator answers as usual. The counter proves later that requests really
    // failed.
    sim.route('GET', '/api/ev/ev1/stage', () => (Date.now() < failUntil ? (dropped++, { status: 0, drop: true }) : undefined));
    try {
      sim.setStage(200, { url: 'wss://stage-b.example.invalid', token: 'room-token-b', box: 'b' });
      sim.setActive({ active: 'b' });
      // the others move to box b; this director must follow them
      await s.until('T.FakeRoom.all.length === 2 && room().connected?.token === "room-token-b" && T.R.stageOk === true', 8000);
    } finally {
      // The route belongs to the shared simulator and would stay in place for later tests, so it
      // is removed even when the wait fails.
      sim.route('GET', '/api/ev/ev1/stage', null);
    }
    assert.ok(dropped > 0, 'the first requests failed');
    assert.deepEqual(await s.run('return { box: T.st.stageBox, left: T.FakeRoom.all[0].disconnects.length }'), { box: 'b', left: 1 });
    const logs = await s.logs();
    // Several requests may have failed, but only the first is logged; the number reached is named
    // once the connection succeeds.
    assert.equal(logs.filter((l) => l.startsWith('Bühne: Wechsel fehlgeschlagen (1), versuche es weiter: ')).length, 1);
    assert.ok(logs.some((l) => /^Bühne: nach \d+ Fehlversuchen verbunden$/.test(l)));
  });

  it('moving to another box: old room left without stopping own tracks, participants gone and back; failures logged at 1 and 31', async () => {
    const s = await open({ link: true });
    sim.setActive({ active: 'a' });
    await openSources(s, { cam: true, mic: true });
    await s.run('await T.initStage()');
    await s.run(`room().addRemote('guest:g5', 'Gast Fünf', { cam: '#00ff00', tone: 440 })`);

    // The access for box b is set before b becomes active. The other way round, a poll in between
    // could be sent to b and still receive the access for a.
    sim.setStage(200, { url: 'wss://stage-b.example.invalid', token: 'room-token-b', box: 'b' });
    sim.setActive({ active: 'b' });
    await s.until('T.FakeRoom.all.length === 2 && room().connected && T.R.stageOk === true', 6000);
    const moved = await s.run(`
      const old = T.FakeRoom.all[0];
      return { left: old.disconnects, token: room().connected.token, box: T.st.stageBox, peers: T.R.peers.size,
               els: document.querySelectorAll('[data-stage-audio]').length, mic: T.media.mic.getAudioTracks()[0].readyState,
               published: room().published.map((p) => p.opts.name) }`);
    // `left: [false]` is the argument of disconnect(): the old room is told to leave the tracks
    // alone. There are no peers because the new room starts empty; the guest is added again below.
    assert.deepEqual(moved, { left: [false], token: 'room-token-b', box: 'b', peers: 0, els: 0, mic: 'live', published: ['kamera', 'mikrofon'] });
    // The room was told not to stop them and the microphone itself is still live, so these ended
    // tracks are copies that the stage stopped itself.
    assert.deepEqual(await s.run(`return T.FakeRoom.all[0].published.map((p) => p.track.readyState)`), ['ended', 'ended'], "the old room's copies are released");
    assert.ok((await s.logs()).includes('Bühne: wechsle auf Box b'));
    await s.run(`room().addRemote('guest:g5', 'Gast Fünf', { cam: '#00ff00', tone: 440 })`);
    assert.equal(await s.run(`return T.R.peers.has('guest:g5')`), true);

    // the poll stays out of it: no active box in its answers
    sim.setActive({});
    sim.setStage(200, ACCESS);
    // Calls the switch directly instead of waiting for 31 polls, which at 2 s each would take
    // about a minute. Each call is awaited, so the failures are counted one after another.
    await s.run(`T.FakeRoom.failConnect = 'Signalverbindung abgelehnt'; for (let i = 0; i < 31; i++) await T.stageSteps.switchStage();`);
    const fails = (await s.logs()).filter((l) => l.startsWith('Bühne: Wechsel fehlgeschlagen'));
    assert.deepEqual(fails, [
      'Bühne: Wechsel fehlgeschlagen (1), versuche es weiter: Signalverbindung abgelehnt',
      'Bühne: Wechsel fehlgeschlagen (31), versuche es weiter: Signalverbindung abgelehnt',
    ]);
    // The change of box is announced once, not again for each of the 31 attempts.
    assert.equal(count(await s.logs(), 'Bühne: wechsle auf Box a'), 1);
    assert.equal(count(await s.logs(), 'Bühne: getrennt'), 0, 'a failed connect is no lost stage');
    assert.deepEqual(await s.run('return { ok: T.R.stageOk, err: T.R.stageError, box: T.st.stageBox }'), { ok: false, err: 'Signalverbindung abgelehnt', box: null });
    // The 32nd attempt succeeds, and the log line then names the 31 failures before it.
    await s.run(`T.FakeRoom.failConnect = null; await T.stageSteps.switchStage();`);
    assert.ok((await s.logs()).includes('Bühne: nach 31 Fehlversuchen verbunden'));
    assert.equal(await s.run('return T.R.stageOk'), true);
  });
});
