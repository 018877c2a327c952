// Page entry for the compositor and encoder tests: the real modules, a
// recording bridge, a control client holding the live state the compositor
// reads (nothing sent), and a record of every text drawn on a canvas.
import { compose, programCanvas } from '../../../app/renderer/program/picture/compositor.ts';
import * as enc from '../../../app/renderer/program/encode/encoder.ts';
import { media } from '../../../app/renderer/program/core/media-state.ts';
import { setProgram } from '../../../app/renderer/program/picture/program.ts';
import { page, R } from '../../../app/renderer/program/core/state.ts';
import { fakeBridge, fakeControl, installFakes } from '../../support/page-fakes.ts';

interface Chunk {
  key: boolean;
  idx: number;
  q?: string;
  /** NAL unit types in the chunk, read from its Annex-B start codes */
  nals: number[];
  annexB: boolean;
}

function nalTypes(d: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 3 < d.length; i++) {
    if (d[i] === 0 && d[i + 1] === 0 && (d[i + 2] === 1 || (d[i + 2] === 0 && d[i + 3] === 1))) {
      const at = d[i + 2] === 1 ? i + 3 : i + 4;
      out.push(d[at]! & 0x1f);
      i = at;
    }
  }
  return out;
}

/** A canvas of one colour, standing in for a camera or a shared screen. */
/** A canvas of one colour; `opaque`: without alpha, as the compositor may then skip the fill beneath it. */
function solid(w: number, h: number, color: string, opaque = false): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d', { alpha: !opaque })!;
  if (!color) return c;
  x.fillStyle = color;
  x.fillRect(0, 0, w, h);
  return c;
}

const control = fakeControl({
  state: { program: { mode: 'auto', layout: 'pip', picks: {} }, room: { title: 'Webinar X', language: 'fr' } },
  connected: false,
  me: { u: '', n: '' },
  serverNow: () => Date.now(),
  cmd: async () => ({ ok: true }),
});

const PIC = {
  solid,
  control,
  chunks: [] as Chunk[],
  logs: [] as string[],
  texts: [] as string[],
  made: [] as VideoEncoder[],
  enc,
  compose,
  programCanvas,
  setProgram,
  media,
  R,
  page,
};

const fillText = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, s: string, x: number, y: number, w?: number) {
  PIC.texts.push(s);
  return w === undefined ? fillText.call(this, s, x, y) : fillText.call(this, s, x, y, w);
};

const make = enc.encEnv.makeEncoder;
enc.encEnv.makeEncoder = (init) => {
  const e = make(init);
  PIC.made.push(e);
  return e;
};

const bridge = fakeBridge({
  log: (t) => void PIC.logs.push(t),
  video: (m) => {
    const d = m.data;
    const annexB = d[0] === 0 && d[1] === 0 && (d[2] === 1 || (d[2] === 0 && d[3] === 1));
    PIC.chunks.push({ key: m.key, idx: m.idx, q: m.q, nals: nalTypes(d), annexB });
  },
});
installFakes({ bridge, control });
(globalThis as unknown as { PIC: typeof PIC }).PIC = PIC;
export type PictureTest = typeof PIC;
