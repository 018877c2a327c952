/*
 * Bundles the layout module in memory, runs the result in an empty VM context and then calls the
 * published `Layout` object from inside that context. The probe sends one request through
 * `resolve`, `drawable` and `rects`, so the members are checked working together as well as being
 * present.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The page loads the module as a classic script; a bare context has no page,
// no Node and no network, so any reach outside plain logic fails here.
test('the page script publishes Layout with its members in a bare context', async () => {
  // The iife format leaves no import or export statements, which `runInContext` could not run as a
  // script.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../../../app/renderer/layout/index.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const ctx = createContext({});
  runInContext(out.outputFiles[0].text, ctx);
  // The answer crosses over as JSON text: objects made in the context have other prototypes, and
  // strict `deepEqual` would reject them.
  const probe = `(() => {
    const L = globalThis.Layout;
    const t = new L.SpeakerTracker();
    const feeds = [{ id: 'mod:a:screen', kind: 'screen' }, { id: 'mod:a:cam', kind: 'cam' }];
    const r = L.drawable(L.resolve({ mode: 'auto', layout: 'pip', feeds, speaker: null }));
    return JSON.stringify({
      keys: Object.keys(L).sort(),
      name: L.NAMES.grid6,
      slots: L.SLOTS.grid6,
      r,
      boxes: L.rects(r.layout, 2, 1280, 720),
      speaker: t.update({ 'mod:a:cam': 0.5 }, 0),
      frozen: Object.isFrozen(L) && Object.isFrozen(L.NAMES),
    });
  })()`;
  assert.deepEqual(JSON.parse(runInContext(probe, ctx)), {
    keys: ['NAMES', 'SLOTS', 'SpeakerTracker', 'auto', 'drawable', 'rects', 'resolve'],
    name: 'Raster (6)',
    slots: 6,
    r: { layout: 'pip', slots: ['mod:a:screen', 'mod:a:cam'], why: 'Bildschirm und eine Kamera', mode: 'auto' },
    boxes: [
      { x: 0, y: 0, w: 1280, h: 720 },
      { x: 936, y: 520, w: 320, h: 180, frame: true },
    ],
    speaker: 'mod:a:cam',
    frozen: true,
  });
});
