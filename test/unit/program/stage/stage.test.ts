/*
 * Checks which video layer the stage requests for each feed, from the tile rectangles to the call
 * on the track publication. visibleLayers maps the filled slots to layers using tileQuality,
 * subscriptionKey turns that map into a string, and syncSubscriptions sends requests when the
 * string changes. The last step works on module state shared between tests (st.room, st.subKey and
 * R.visible), so the tests that touch it put it back. The room and its publications are plain
 * objects that record what they are asked for.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rects } from '../../../../app/renderer/layout/rects.ts';
import { R } from '../../../../app/renderer/program/core/state.ts';
import { subscriptionKey, tileQuality, visibleLayers } from '../../../../app/renderer/program/stage/layers.ts';
import { st, syncSubscriptions } from '../../../../app/renderer/program/stage/peers.ts';
import type { LivekitLib, StageLocal, StageLocalPub, StageParticipant, StageRemotePub, StageRoom, StageTrack } from '../../../../app/renderer/program/stage/room.ts';
import type * as Livekit from 'livekit-client';

// Compile-time check: the surface the stage uses (and the browser tests stand
// in for) is a part of the real client's; a client update that changes it
// fails the type check.
export function surfaceOfTheClient(lk: typeof Livekit, room: Livekit.Room, rp: Livekit.RemoteParticipant, rpub: Livekit.RemoteTrackPublication, t: Livekit.RemoteTrack, lp: Livekit.LocalParticipant, lpub: Livekit.LocalTrackPublication) {
  // The assignment itself is the check: each real client object must fit the narrower stage type
  // at its position. Nothing here calls the function, and the client is imported as types only, so
  // it need not load at run time.
  const used: [LivekitLib, StageRoom, StageParticipant, StageRemotePub, StageTrack, StageLocal, StageLocalPub] = [lk, room, rp, rpub, t, lp, lpub];
  return used;
}

/** The layer of slot `i` in `layout` with `n` filled slots, on the real tile rectangles. */
function layerIn(layout: string, n: number, i: number, W: number, H: number): string {
  const slots = Array.from({ length: n }, (_, k) => `guest:${k}:cam`);
  return visibleLayers(slots, rects(layout, n, W, H, slots)).get(`guest:${i}:cam`)!;
}

describe('layer per tile', () => {
  // The same slot can change layer with the output size alone: a grid tile is medium at 1280×720
  // and high at 1920×1080.
  it('cameras get the medium layer in small tiles and the high layer in large ones', () => {
    const cases: [string, number, number, number, number, string][] = [
      ['grid tile 1280×720', 4, 0, 1280, 720, 'medium'],
      ['grid6 tile 1280×720', 6, 5, 1280, 720, 'medium'],
      ['side tile 1280×720', 2, 1, 1280, 720, 'medium'],
      ['pip small picture 1280×720', 2, 1, 1280, 720, 'medium'],
      ['pip full frame 1280×720', 2, 0, 1280, 720, 'high'],
      ['single 1280×720', 1, 0, 1280, 720, 'high'],
      ['pip small picture 1920×1080', 2, 1, 1920, 1080, 'medium'],
      ['grid tile 1920×1080', 4, 0, 1920, 1080, 'high'],
      ['side tile 1920×1080', 2, 0, 1920, 1080, 'high'],
      ['grid6 tile 1920×1080', 6, 0, 1920, 1080, 'high'],
    ];
    for (const [name, n, i, W, H, want] of cases) {
      // The first word of the case name is the layout passed on, so renaming a case changes what
      // it tests.
      const layout = name.split(' ')[0]!;
      assert.equal(layerIn(layout, n, i, W, H), want, name);
    }
  });

  // What counts is the larger of the height and the width × 9/16. For 628 × 348 that is 353.25,
  // within 362; for 644 × 200 it is 362.25, just over, although the tile is only 200 high. Without
  // a rectangle the answer is high.
  it('the 362-line limit: 628 × 348 is medium, one line more than 362 is high', () => {
    assert.equal(tileQuality('cam', { w: 628, h: 348 }), 'medium');
    assert.equal(tileQuality('cam', { w: 100, h: 362 }), 'medium');
    assert.equal(tileQuality('cam', { w: 100, h: 363 }), 'high');
    // width counts too: 644 × 9/16 = 362.25
    assert.equal(tileQuality('cam', { w: 644, h: 200 }), 'high');
    assert.equal(tileQuality('cam', null), 'high');
  });

  // The predicate receives the owner of the feed, here mod:b, and only that owner's screen drops
  // to low.
  it('screens stay sharp unless this director paints the presentation itself', () => {
    const slots = ['mod:a:screen', 'mod:b:screen'];
    const boxes = rects('side', 2, 1280, 720, slots);
    const v = visibleLayers(slots, boxes, (who) => who === 'mod:b');
    assert.equal(v.get('mod:a:screen'), 'high');
    assert.equal(v.get('mod:b:screen'), 'low');
  });

  // Boxes are matched to slots by index, so the empty slot keeps its own box. The small third tile
  // comes last and must not overwrite the high layer from the first.
  it('a feed in two slots gets the larger layer; empty slots are skipped', () => {
    const slots = ['guest:x:cam', null, 'guest:x:cam'];
    const v = visibleLayers(slots, [{ w: 1280, h: 720 }, { w: 1, h: 1 }, { w: 320, h: 180 }]);
    assert.deepEqual([...v], [['guest:x:cam', 'high']]);
  });

  // Sorting makes the key independent of the order in which the map was filled, so the same
  // picture cannot look like a change.
  it('the key lists id=layer sorted and joined by commas', () => {
    const v = new Map([
      ['mod:b:cam', 'medium' as const],
      ['guest:a:cam', 'high' as const],
    ]);
    assert.equal(subscriptionKey(v), 'guest:a:cam=high,mod:b:cam=medium');
    assert.equal(subscriptionKey(new Map()), '');
  });
});

describe('layer requests', () => {
  // Builds a publication that notes each requested quality in "asked". Without a track it also
  // counts as not subscribed.
  function pub(source: string, kind = 'video', withTrack = true): StageRemotePub & { asked: number[] } {
    const asked: number[] = [];
    return {
      kind,
      source,
      isMuted: false,
      isSubscribed: withTrack,
      track: withTrack ? ({ kind } as StageRemotePub['track']) : undefined,
      asked,
      setVideoQuality: (q: number) => void asked.push(q),
    };
  }

  it('follow the tiles, go out only when the key changes, and spare audio and tracks not received', () => {
    const cam = pub('camera');
    const screen = pub('screen_share');
    const mic = pub('microphone', 'audio');
    const absent = pub('camera', 'video', false);
    const room = {
      remoteParticipants: new Map([
        ['guest:g', { identity: 'guest:g', connectionQuality: 'good', trackPublications: new Map([['c', cam], ['m', mic]]) }],
        ['mod:m', { identity: 'mod:m', connectionQuality: 'good', trackPublications: new Map([['s', screen], ['c', absent]]) }],
      ]),
    } as unknown as StageRoom;
    st.room = room;
    // A cleared key makes the first call count as a change, whatever ran before.
    st.subKey = null;
    try {
      const side = rects('side', 2, 1280, 720);
      // no client library in plain Node: LiveKit's own numbers LOW 0, MEDIUM 1, HIGH 2
      syncSubscriptions(['mod:m:screen', 'guest:g:cam'], side);
      // In the same side layout the camera gets 1 (medium) and the screen 2 (high).
      assert.deepEqual(cam.asked, [1]);
      assert.deepEqual(screen.asked, [2]);
      assert.equal(R.visible.get('guest:g:cam'), 'medium');
      // the same picture every frame: nothing new is asked
      for (let i = 0; i < 30; i++) syncSubscriptions(['mod:m:screen', 'guest:g:cam'], side);
      assert.deepEqual(cam.asked, [1]);
      // full frame
      syncSubscriptions(['guest:g:cam'], rects('single', 1, 1280, 720));
      // The camera now fills the frame and goes from 1 to 2, while the screen, no longer in any
      // slot, is asked for 0 (low) rather than dropped.
      assert.deepEqual(cam.asked, [1, 2]);
      assert.deepEqual(screen.asked, [2, 0], 'a screen out of the program falls back to the preview');
      // out of the program
      syncSubscriptions(['mod:me:cam'], rects('single', 1, 1280, 720));
      // mod:me has no participant in this room, so its own tile leads to no request, but the
      // changed key still lowers the guest's camera.
      assert.deepEqual(cam.asked, [1, 2, 0]);
      assert.equal(R.visible.has('guest:g:cam'), false);
      // The microphone sits beside a camera that was asked three times, so audio is skipped by
      // kind. The absent camera is skipped because it has no track.
      assert.deepEqual(mic.asked, []);
      assert.deepEqual(absent.asked, []);
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit this room, key or
      // map.
      st.room = null;
      st.subKey = null;
      R.visible = new Map();
    }
  });

  // The key and the map are updated without anyone to send a request to, so code that reads
  // R.visible gets current layers in that state too.
  it('without a room the key and the visible map still follow the program', () => {
    st.subKey = null;
    syncSubscriptions(['guest:g:cam'], rects('single', 1, 1280, 720));
    assert.equal(st.subKey, 'guest:g:cam=high');
    assert.deepEqual([...R.visible], [['guest:g:cam', 'high']]);
    st.subKey = null;
    R.visible = new Map();
  });
});
