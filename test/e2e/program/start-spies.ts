// Runs before the director page loads: counts device openings, sound
// contexts, drawing on the preview canvas and interface redraws, and puts in
// a bridge that answers the start-up's calls.
import { fakeBridge, fakeUi, installFakes } from '../../support/page-fakes.ts';

/**
 * One shared object collects the tallies: the wrappers below replace browser functions in place,
 * and a test reads the counts through `__calls` on the page. Code that runs before this module
 * goes uncounted.
 */
export interface StartCalls {
  gum: number;
  audio: number;
  draw: number;
  render: number;
  logs: string[];
}

const calls: StartCalls = { gum: 0, audio: 0, draw: 0, render: 0, logs: [] };
(globalThis as unknown as { __calls: StartCalls }).__calls = calls;

/**
 * Bound because the browser's method throws when called without its MediaDevices object as `this`.
 */
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = (c) => {
  // Counted before the call, so a refused or failed request counts too.
  calls.gum++;
  return gum(c);
};
const AC = window.AudioContext;
window.AudioContext = class extends AC {
  constructor(...a: ConstructorParameters<typeof AudioContext>) {
    super(...a);
    // Counted after `super`, so a constructor that throws adds nothing.
    calls.audio++;
  }
};
const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
for (const m of ['drawImage', 'fillRect', 'fillText', 'putImageData']) {
  const orig = proto[m]!;
  // A plain function, not an arrow, because `this` must be the context being drawn on.
  proto[m] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    if (this.canvas.id === 'preview') calls.draw++;
    return orig.apply(this, a);
  };
}
const c = document.createElement('canvas');
// The draw counter matches this id; drawing on other canvases still works but is not counted.
c.id = 'preview';
c.width = 1280;
c.height = 720;
document.body.appendChild(c);

const none = () => {};
installFakes({
  bridge: fakeBridge({
    config: async () => (await fetch('/cfg.json')).json() as Promise<Record<string, unknown>>,
    log: (t) => void calls.logs.push(t),
    stats: async () => ({}),
    sources: async () => [],
    onStatus: none,
    onRestart: none,
    onReleaseAndQuit: none,
    onEndAndQuit: none,
    quit: none,
  }),
  ui: fakeUi({ render: () => void calls.render++ }),
});
