// The own sources in a real browser with artificial devices: opening at
// start with faults, on/off, switching while live, loss and return, sharing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { mediaRig, until, type MediaRig } from './media-rig.ts';

type Any = Record<string, any>;

/**
 * Reads everything the tests compare in one evaluate call, so all values belong to the same moment
 * in the page. The result has to be plain data to reach Node: device lists become counts, and a
 * feed becomes a string such as `mod:regie:cam=Du`.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as Any;
    const R = w.T.R;
    return {
      camDevice: R.camDevice as string,
      micDevice: R.micDevice as string,
      camLost: R.camLost as string,
      micLost: R.micLost as string,
      camError: R.camError as string | undefined,
      cams: R.devices.cams.length as number,
      mics: R.devices.mics.length as number,
      screen: R.screenSource as Any | null,
      feeds: (w.T.currentFeeds() as Any[]).map((f) => `${f.id}=${f.label}`),
      logs: (w.logs as string[]).slice(),
      notices: (w.notices as string[]).slice(),
      stage: (w.stage as unknown[][]).slice(),
    };
  });

/** Page code that makes getUserMedia fail for one kind until `globalThis.healed` is set. */
function failing(kind: 'video' | 'audio', name: string, message: string): string {
  // The result is source text, so the kind is spliced in as a property name, while the message and
  // the error name pass through JSON.stringify to become quoted literals. With 'video', a request
  // that also asks for audio fails as a whole, and an audio-only request still reaches the
  // original. The original is bound because the browser method throws without its receiver.
  // `healed` is read on each call, so setting it later takes effect without reinstalling anything.
  return `(() => {
    const orig = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      if (!globalThis.healed && c && c.${kind}) throw new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)});
      return orig(c);
    };
  })();`;
}

describe('sources and devices', { timeout: 90_000 }, () => {
  let rig: MediaRig;
  before(async () => {
    rig = await mediaRig();
  });
  // `rig` is still undefined when mediaRig() rejects; the `?.` keeps the cleanup from adding a
  // second error to the real one.
  after(async () => rig?.close());

  it('opens what works when the camera is busy, refused or the microphone is missing', async () => {
    const cases = [
      { what: 'camera busy', before: failing('video', 'NotReadableError', 'Could not start video source'), camError: 'busy', line: 'Kamera: Could not start video source' },
      { what: 'camera refused', before: failing('video', 'NotAllowedError', 'Permission denied'), camError: 'denied', line: 'Kamera: Permission denied' },
      { what: 'no microphone', before: failing('audio', 'NotFoundError', 'Requested device not found'), camError: undefined, line: 'Mikrofon: Requested device not found' },
    ];
    for (const c of cases) {
      const { page } = await rig.open({}, c.before);
      // Neither call may reject because of the broken device: a rejection would pass through
      // evaluate and end the test before the state is read.
      await page.evaluate(async () => {
        const T = (globalThis as unknown as Any).T;
        await T.initSources();
        await T.startAudio();
      });
      const s = await state(page);
      assert.equal(s.camError, c.camError, c.what);
      assert.ok(s.logs.includes(c.line), `${c.what}: ${s.logs.join(' | ')}`);
      assert.ok(s.cams > 0 && s.mics > 0, `${c.what}: lists filled`);
      // `camError` also selects the branch: both camera cases carry a value, the microphone case
      // has undefined. The opposite device must be open in each branch, which shows that one
      // failure does not take the other device with it.
      if (c.camError) {
        assert.equal(s.camDevice, 'off');
        assert.notEqual(s.micDevice, 'off', `${c.what}: the microphone still opens`);
      } else {
        assert.equal(s.micDevice, 'off');
        assert.notEqual(s.camDevice, 'off');
      }
      // the clock runs on silence without a microphone
      await page.evaluate(async () => {
        const T = (globalThis as unknown as Any).T;
        T.R.live = true;
        await T.startClock();
      });
      // The expression is evaluated in the page until it holds or 5 s have passed. It runs for all
      // three cases, so the camera cases check the clock with an open microphone and the last one
      // checks it with none.
      await until(page, 'globalThis.T.clock.framesQueued >= 3', 5000);

      // the device becomes usable: the first one that shows up is opened, once
      await page.evaluate(async () => {
        const w = globalThis as unknown as Any;
        // `healed` must be set before the first call so that its getUserMedia succeeds. The second
        // call repeats the event with the device already open; opening it again would write a
        // second log line and make the count below 2.
        w.healed = true;
        await w.T.onDeviceChange();
        await w.T.onDeviceChange();
      });
      const s2 = await state(page);
      assert.notEqual(c.camError ? s2.camDevice : s2.micDevice, 'off', `${c.what}: opened after the device change`);
      // The failure line is still in the log and shares its prefix with success. For the camera
      // the label of Chromium's artificial device tells them apart: `Kamera: fake…` counts,
      // `Kamera: Permission denied` does not. For the microphone the known failure line is
      // excluded by comparison.
      const opened = s2.logs.filter((l) => (c.camError ? /^Kamera: fake/.test(l) : /^Mikrofon: /.test(l) && l !== c.line));
      assert.equal(opened.length, 1, `${c.what}: opened once: ${opened.join(' | ')}`);
    }
  });

  it('keeps the devices open when camera and microphone are switched off, and the feed follows', async () => {
    const { page } = await rig.open({ testPattern: true, fakeDevices: true, fakeCamera: true });
    await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.initSources();
      await T.startAudio();
    });
    const off = await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.R.setCamOn(false);
      await T.R.setMicOn(false);
      // The gate's gain is read after a pause, which leaves time for a gate that closes gradually.
      await new Promise((ok) => setTimeout(ok, 300));
      return {
        cam: T.media.camStream.getVideoTracks()[0].readyState,
        mic: T.media.mic.getAudioTracks()[0].readyState,
        gate: T.sound.path.micGate.gain.value,
      };
    });
    // The later `gate` key overrides the spread one, turning a measured gain such as 0.004 into
    // `true`, so one deepEqual covers all three values. Both tracks must still be 'live':
    // switching off works through the gate and the feed, not by stopping the device.
    assert.deepEqual({ ...off, gate: off.gate < 0.01 }, { cam: 'live', mic: 'live', gate: true });
    let s = await state(page);
    assert.ok(!s.feeds.some((f) => f.startsWith('mod:regie:cam')), 'own camera left the program');
    // The list is compared before anything is switched back on, so it holds the two mutes in call
    // order and no `false` entries yet.
    assert.deepEqual(
      s.stage.filter((x) => x[0] === 'mute'),
      [
        ['mute', 'camera', true],
        ['mute', 'microphone', true],
      ],
    );
    await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.R.setCamOn(true);
      await T.R.setMicOn(true);
    });
    s = await state(page);
    assert.ok(s.feeds.includes('mod:regie:cam=Du'));
    assert.ok(['Kamera aus', 'Mikro aus', 'Kamera an', 'Mikro an'].every((l) => s.logs.includes(l)));
  });

  it('switches the camera while live without a gap in frames, closing the old device only after the switch', async () => {
    const { page } = await rig.open({ testPattern: true, fakeDevices: true });
    const r = await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.initSources();
      await T.startAudio();
      T.R.live = true;
      await T.startClock();
      // Takes the first camera that is not the test picture, so the switch runs from a device with
      // a real track to the drawn one.
      const real = T.R.devices.cams.find((d: Any) => d.id !== 'test').id;
      await T.R.setCamera(real);
      // The track object is kept here because `media.camStream` belongs to the new camera after
      // the switch; the old track's end can then be read only through this reference.
      const first = T.media.camStream.getVideoTracks()[0];
      const el1 = T.R.camElement();
      await T.R.setCamera('test');
      const el2 = T.R.camElement();
      await new Promise((ok) => setTimeout(ok, 400));
      return { real, ended: first.readyState, el1: el1?.tagName, el2: el2?.tagName, dev: T.R.camDevice };
    });
    // The element type shows which source is in the picture: a VIDEO element for the device, a
    // CANVAS for the test picture.
    assert.deepEqual({ ended: r.ended, el1: r.el1, el2: r.el2, dev: r.dev }, { ended: 'ended', el1: 'VIDEO', el2: 'CANVAS', dev: 'test' });
    const s = await state(page);
    // Two entries and no `null` between them: the second track takes over from the first, without
    // the camera being withdrawn from the stage in between.
    assert.deepEqual(
      s.stage.filter((x) => x[1] === 'camera' && x[0] === 'track').map((x) => x[2]),
      ['video', 'video'],
    );
    const frames = await page.evaluate(() => ((globalThis as unknown as Any).ev as unknown[][]).filter((e) => e[0] === 'f').map((e) => e[1] as number));
    assert.ok(frames.length > 5);
    // Frame numbers must equal their position. A sequence 0, 1, 3 fails at index 2, and so does a
    // repeated 0, 1, 1, so this finds both gaps and duplicates across the switch.
    frames.forEach((k, i) => assert.equal(k, i));
    // an own stop is no device loss
    assert.ok(!s.notices.some((n) => n.startsWith('Die Kamera')));
  });

  it('refuses real devices in test mode without artificial devices and offers only the test slides', async () => {
    const { page } = await rig.open({ testPattern: true, testScreen: true });
    const r = await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.initSources();
      // The two-handler `then` turns a refusal into its message and a success into 'ok'. A refused
      // camera therefore does not end the evaluate before the microphone is tried.
      const cam = await T.R.setCamera('abc').then(() => 'ok', (e: Error) => e.message);
      const mic = await T.R.setMic('abc').then(() => 'ok', (e: Error) => e.message);
      return { cam, mic, sources: await T.R.sources(), cams: T.R.devices.cams };
    });
    assert.equal(r.cam, 'Im Testmodus keine echten Kameras');
    assert.equal(r.mic, 'Im Testmodus keine echten Mikrofone');
    assert.deepEqual(r.sources, [{ id: 'test', name: 'Test-Folien', type: 'window' }]);
    assert.deepEqual(r.cams, [{ id: 'test', label: 'Testbild-Kamera' }]);
    const s = await state(page);
    assert.equal(s.camDevice, 'test');
    assert.deepEqual(s.screen, { id: 'test', name: 'Test-Folien', type: 'window', regie: false }, 'test slides shared at start');
  });

  it('switches a lost microphone off with the notice and reopens it when it is back', async () => {
    const { page } = await rig.open({});
    await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.initSources();
      await T.startAudio();
    });
    const lostId = (await state(page)).micDevice;
    await page.evaluate(() => {
      const T = (globalThis as unknown as Any).T;
      // Stopping a track from script fires no 'ended' event, so the loss is imitated by
      // dispatching the event on the open track. What is tested is the program's reaction to the
      // event; the artificial device itself stays available for the reopening.
      T.media.mic.getAudioTracks()[0].dispatchEvent(new Event('ended'));
    });
    await until(page, `globalThis.T.R.micDevice === 'off'`);
    let s = await state(page);
    // The lost device's id is remembered while `micDevice` is 'off'. That is what lets the later
    // device change pick the same microphone, and the field is empty again after the reopening.
    assert.equal(s.micLost, 'default');
    assert.ok(s.logs.includes('Mikrofon weg: Mikrofon'));
    assert.ok(
      s.notices.includes('Das Mikrofon „Mikrofon“ ist nicht mehr verbunden — die Zuschauer hören dich nicht. Unten bei „Mikro“ ein anderes wählen oder es wieder anstecken.'),
    );
    await page.evaluate(() => (globalThis as unknown as Any).T.onDeviceChange());
    s = await state(page);
    assert.equal(s.micDevice, lostId);
    assert.equal(s.micLost, '');
    assert.ok(s.logs.includes('Mikrofon wieder da'));
    assert.ok(s.notices.includes('Mikrofon ist wieder verbunden.'));
    // Only a boolean is handed back, since an audio node cannot travel to Node as itself.
    assert.ok(await page.evaluate(() => !!(globalThis as unknown as Any).T.sound.path.micSource), 'the new microphone feeds the sound path');
  });

  it('ends sharing with the notice when the shared capture ends', async () => {
    const { page } = await rig.open({});
    await page.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      const [screen] = await T.R.sources();
      await T.R.setScreen(screen);
    });
    let s = await state(page);
    assert.equal(s.screen?.id, 'screen:0:0');
    assert.ok(s.feeds.includes('mod:regie:screen=Bildschirm 1 (du)'));
    assert.ok(s.logs.includes('Bildschirm: Bildschirm 1'));
    await page.evaluate(() => {
      const T = (globalThis as unknown as Any).T;
      T.media.screenStream.getVideoTracks()[0].dispatchEvent(new Event('ended'));
    });
    await until(page, 'globalThis.T.R.screenSource === null');
    s = await state(page);
    assert.ok(s.logs.includes('Bildschirm: Quelle weg (Fenster geschlossen oder Bildschirm getrennt)'));
    assert.ok(s.logs.includes('Bildschirm geteilt: beendet'));
    assert.ok(s.notices.includes('Das geteilte Fenster bzw. der Bildschirm ist weg — Teilen wurde beendet.'));
    // Filtering by source keeps the order of the two entries: the video track first, then `null`
    // for the withdrawal. A share that ended in the interface but stayed on the stage would lack
    // the second entry.
    assert.deepEqual(
      s.stage.filter((x) => x[1] === 'screen'),
      [
        ['track', 'screen', 'video'],
        ['track', 'screen', null],
      ],
      'the stage share is published, then withdrawn',
    );
    assert.ok(!s.feeds.some((f) => f.includes(':screen')));
  });
});
