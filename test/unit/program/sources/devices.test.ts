/*
 * Checks how raw device entries become the camera and microphone lists, how lost devices are
 * chosen for reopening, how camera errors are classed and how feeds are ordered. deviceLists also
 * returns an alias map that leads the pseudo microphones "default" and "communications" to a real
 * id. The lists it builds have the same id and label shape that labelOf and deviceToOpen take.
 * Every case passes plain objects, so no media hardware is touched.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cameraErrorKind, deviceLists, deviceToOpen, labelOf, stripPseudoLabel, type DeviceInfo } from '../../../../app/renderer/program/sources/device-rules.ts';
import { orderFeeds } from '../../../../app/renderer/program/sources/feeds.ts';

/**
 * Leaving out the group id gives all such devices the same value, which must not count as
 * belonging together.
 */
const dev = (kind: string, deviceId: string, label: string, groupId = ''): DeviceInfo => ({ kind, deviceId, label, groupId });

describe('device lists', () => {
  // The two pseudo entries vanish from the microphones and survive only as aliases of m1, found
  // through the shared group g1. Audio outputs are ignored.
  it('lists cameras and real microphones, with fallback labels and the test camera first in test mode', () => {
    const list = [
      dev('audioinput', 'default', 'Standard - USB Mic', 'g1'),
      dev('audioinput', 'communications', 'Kommunikation - USB Mic', 'g1'),
      dev('audioinput', 'm1', 'USB Mic', 'g1'),
      dev('audioinput', 'm2', ''),
      dev('videoinput', 'c1', ''),
      dev('audiooutput', 'o1', 'Lautsprecher'),
    ];
    const l = deviceLists(list, true, true);
    assert.deepEqual(l.cams, [
      { id: 'test', label: 'Testbild-Kamera' },
      { id: 'c1', label: 'Kamera' },
    ]);
    assert.deepEqual(l.mics, [
      { id: 'm1', label: 'USB Mic' },
      { id: 'm2', label: 'Mikrofon' },
    ]);
    assert.deepEqual(l.alias, { default: 'm1', communications: 'm1' });
  });

  // The flags are independent: the second adds the test camera, the third admits real devices. The
  // test camera therefore remains when real ones are barred.
  it('offers no real devices when they are not allowed', () => {
    const l = deviceLists([dev('videoinput', 'c1', 'Cam'), dev('audioinput', 'm1', 'Mic')], true, false);
    assert.deepEqual(l, { cams: [{ id: 'test', label: 'Testbild-Kamera' }], mics: [], alias: {} });
  });

  // The steps are tried in this order, and the first that fits wins. In the first case the label
  // points to b but the group to a, and a is taken. With two microphones and no match there is no
  // alias at all, rather than a guess.
  it('maps a pseudo device by group id, else by its stripped label, else to the only microphone', () => {
    const cases: [string, DeviceInfo[], Record<string, string>][] = [
      [
        'group id wins over the label',
        [dev('audioinput', 'default', 'Standard - Mic B', 'gA'), dev('audioinput', 'a', 'Mic A', 'gA'), dev('audioinput', 'b', 'Mic B', 'gB')],
        { default: 'a' },
      ],
      [
        'label when group ids are missing',
        [dev('audioinput', 'default', 'Standard - Headset - Pro'), dev('audioinput', 'a', 'Mic A'), dev('audioinput', 'h', 'Headset - Pro')],
        { default: 'h' },
      ],
      ['en dash', [dev('audioinput', 'default', 'Default – Mic B'), dev('audioinput', 'a', 'Mic A'), dev('audioinput', 'b', 'Mic B')], { default: 'b' }],
      ['only microphone', [dev('audioinput', 'default', 'Irgendwas', 'gX'), dev('audioinput', 'a', 'Mic A', 'gY')], { default: 'a' }],
      ['no match among two', [dev('audioinput', 'default', 'Standard - Mic C'), dev('audioinput', 'a', 'Mic A'), dev('audioinput', 'b', 'Mic B')], {}],
    ];
    for (const [what, list, alias] of cases) {
      const l = deviceLists([dev('videoinput', 'c1', 'Cam'), ...list], false, true);
      assert.deepEqual(l.alias, alias, what);
      assert.deepEqual(l.cams, [{ id: 'c1', label: 'Cam' }], `${what}: no test camera outside test mode`);
    }
  });

  it('a label by id; an empty label or an unknown id gives the fallback', () => {
    const list = [{ id: 'a', label: 'A' }, { id: 'b', label: '' }];
    assert.deepEqual(['a', 'b', 'c'].map((id) => labelOf(list, id, 'F')), ['A', 'F', 'F']);
  });

  // A dash counts as the separator only with blanks around it, so "Mic-Pro" stays whole. Cutting
  // at the first separator keeps later ones, which belong to the device's own name.
  it('strips only the shortest lead that ends in blank, dash, blank', () => {
    assert.equal(stripPseudoLabel('Standard - Headset - Pro'), 'Headset - Pro');
    assert.equal(stripPseudoLabel('Kommunikation – Mic'), 'Mic');
    assert.equal(stripPseudoLabel('Mic-Pro'), 'Mic-Pro');
  });
});

describe('camera failures', () => {
  it('tells a busy camera from a refused permission and a missing one', () => {
    // Only the name of the error differs between cases; the message stays the same, so the
    // classing cannot depend on it.
    const err = (name: string) => Object.assign(new Error('x'), { name });
    assert.equal(cameraErrorKind(err('NotReadableError')), 'busy');
    assert.equal(cameraErrorKind(err('NotAllowedError')), 'denied');
    for (const name of ['TrackStartError', 'AbortError']) assert.equal(cameraErrorKind(err(name)), 'busy', name);
    for (const name of ['PermissionDeniedError', 'SecurityError']) assert.equal(cameraErrorKind(err(name)), 'denied', name);
    // Whatever is not recognised ends up as "missing", including null and a bare string, so a
    // thrown value of any shape must not cause a second error.
    assert.equal(cameraErrorKind(null), 'missing');
    assert.equal(cameraErrorKind(err('NotFoundError')), 'missing');
    assert.equal(cameraErrorKind(err('OverconstrainedError')), 'missing');
    assert.equal(cameraErrorKind('weird'), 'missing');
  });
});

describe('devices coming back', () => {
  const mics = [
    { id: 'm1', label: 'Mic 1' },
    { id: 'm2', label: 'Mic 2' },
  ];
  // "default" needs a rule of its own, because pseudo devices do not appear in the list and a
  // search by id would never find it. A lost m9 is not replaced by another microphone.
  it('reopens a lost device when it is listed again, a lost "default" when any exists', () => {
    assert.deepEqual(deviceToOpen('m2', mics, false, false), { id: 'm2', reopen: true });
    assert.deepEqual(deviceToOpen('default', mics, false, false), { id: 'default', reopen: true });
    assert.equal(deviceToOpen('default', [], false, true), null);
    assert.equal(deviceToOpen('m9', mics, false, false), null);
  });

  // The last argument says that the start found no device, and the third that one is open now.
  // Both guards keep a newly plugged device from displacing a running one or from being opened
  // unasked later on.
  it('opens the first listed device only when the start found none and none is open', () => {
    assert.deepEqual(deviceToOpen('', mics, false, true), { id: 'm1', reopen: false });
    assert.equal(deviceToOpen('', mics, true, true), null, 'one is open');
    assert.equal(deviceToOpen('', mics, false, false), null, 'already used up');
    assert.equal(deviceToOpen('', [], false, true), null, 'none listed');
  });
});

describe('feed order', () => {
  // Moderators lead although "guest" sorts before "mod". By character code capital B (66) comes
  // before a (97), so mod:B precedes mod:a; a locale-aware comparison would put it after.
  it('puts screens first, then cameras, each with moderators first in character-code order', () => {
    const f = (who: string, kind: 'cam' | 'screen') => ({ id: `${who}:${kind}`, who, kind });
    const order = orderFeeds([f('guest:a', 'cam'), f('mod:b', 'cam'), f('mod:B', 'cam'), f('guest:z', 'screen'), f('mod:x', 'screen'), f('mod:a', 'cam')]);
    assert.deepEqual(
      order.map((x) => x.id),
      ['mod:x:screen', 'guest:z:screen', 'mod:B:cam', 'mod:a:cam', 'mod:b:cam', 'guest:a:cam'],
    );
  });
});
