// Between the stand-ins of the director screen and the interface: a real
// effect controller (with stand-in engines) as `R.bg`, a test camera, and the
// camera operations the menus call.
import './entry.ts';

type HGT = { FakeEngine: { cost: { seg: number; comp: number } }; fakeController(o?: Record<string, unknown>): { ctl: any; lines: string[] }; testCam(): HTMLCanvasElement };
const w = window as unknown as { HG: HGT; R: Record<string, any>; F: { calls: unknown[][] } };
const R = w.R;
const cam = w.HG.testCam();
let out: HTMLCanvasElement | HTMLVideoElement | null = cam;
const { ctl, lines } = w.HG.fakeController({
  changed: () => R.render(),
  onOutput: (el: HTMLCanvasElement | HTMLVideoElement | null) => {
    out = el;
    R.render();
  },
  needed: () => true,
});
ctl.attach(cam);
Object.assign(R, {
  bg: ctl,
  camElement: () => out,
  camRawElement: () => cam,
  setCamera: async (id: string) => void w.F.calls.push(['setCamera', id]),
  setMic: async (id: string) => void w.F.calls.push(['setMic', id]),
  fillDeviceLists: async () => {},
});
Object.assign(w.HG, { ctl, bgLines: lines });
