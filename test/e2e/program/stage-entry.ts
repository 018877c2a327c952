// Page script for the stage tests: the real LiveKit client library and the
// real control client are loaded before; the room itself is the stand-in.
// Sound path, own sources, compositor, link poll and stage are the real ones
// over a recording stand-in for the bridge and the interface.
import { sound, startAudio, startClock, stopClock } from '../../../app/renderer/program/sound/audio.ts';
import { compose, programCanvas } from '../../../app/renderer/program/picture/compositor.ts';
import { framePlug } from '../../../app/renderer/program/sound/clock.ts';
import { currentFeeds } from '../../../app/renderer/program/sources/feeds.ts';
import { installLink } from '../../../app/renderer/program/link/install-link.ts';
import { installSound } from '../../../app/renderer/program/sound/install-sound.ts';
import { installSources } from '../../../app/renderer/program/sources/install-sources.ts';
import { media } from '../../../app/renderer/program/core/media-state.ts';
import { page, R } from '../../../app/renderer/program/core/state.ts';
import { installStage } from '../../../app/renderer/program/stage/install-stage.ts';
import { initStage, st, stageSteps } from '../../../app/renderer/program/stage/stage.ts';
import { stageEnv } from '../../../app/renderer/program/stage/room.ts';
import { FakeRoom } from './stage-fake.ts';
import type { IngestRefresh } from '../../../app/shared/channel-table.ts';
import { fakeBridge, fakeUi, installFakes } from '../../support/page-fakes.ts';

type Rec = Record<string, unknown>;
const w = globalThis as unknown as Rec & { logs: string[]; notices: string[]; blocks: Int16Array[]; calls: string[] };
w.logs = [];
w.notices = [];
w.blocks = [];
w.calls = [];

const bridge = fakeBridge({
  log: (t) => void w.logs.push(t),
  audio: (b) => {
    (w.onBlock as ((b: { data: Uint8Array; start: number }) => void) | undefined)?.(b);
    w.blocks.push(new Int16Array(b.data.buffer.slice(b.data.byteOffset, b.data.byteOffset + b.data.byteLength)));
    if (w.blocks.length > 200) w.blocks.shift();
  },
  activeBox: async (box) => (w.calls.push(`activeBox ${box}`), 'ok'),
  // an answer without the box-list fields, as an older main process gives
  refreshIngest: async () => (w.calls.push('refreshIngest'), {} as IngestRefresh),
  restartOutputs: async () => (w.calls.push('restartOutputs'), true),
  lowEnabled: async () => true,
  activeLow: async () => true,
  sources: async () => [],
});
installFakes({ bridge, ui: fakeUi({ notice: (t) => void w.notices.push(t) }) });

const clientRooms = stageEnv.makeRoom;
stageEnv.makeRoom = (opts) => new FakeRoom(opts);
const fakeRooms = stageEnv.makeRoom;
/** From now on the stage opens rooms of the real LiveKit client, made as the program makes them (`false`: stand-ins again). */
const realRooms = (on: boolean) => {
  stageEnv.makeRoom = on ? clientRooms : fakeRooms;
};

/** Sound of the last `n` blocks: RMS (full scale 1) and the rate of zero crossings as frequency (left channel). */
w.soundOf = (n: number) => {
  const bl = w.blocks.slice(-n);
  let sum = 0;
  let count = 0;
  let crossings = 0;
  let prev = 0;
  for (const b of bl) {
    for (let i = 0; i < b.length; i += 2) {
      const v = b[i]! / 32768;
      sum += v * v;
      if ((prev < 0 && v >= 0) || (prev >= 0 && v < 0)) crossings++;
      prev = v;
      count++;
    }
  }
  return { rms: count ? Math.sqrt(sum / count) : 0, hz: count ? (crossings / 2) * (48000 / count) : 0, blocks: bl.length };
};

/** Average colour of a program rectangle. */
w.colourAt = (x: number, y: number, wd: number, ht: number) => {
  const d = programCanvas().getContext('2d')!.getImageData(x, y, wd, ht).data;
  const c = [0, 0, 0];
  for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) c[k]! += d[i + k]!;
  return c.map((v) => Math.round(v / (d.length / 4)));
};

w.boot = async (cfg: Rec) => {
  page.cfg = cfg;
  (w.Control as { init(c: unknown): void }).init(cfg);
  R.me = 'mod:me';
  installSources();
  installSound();
  installStage();
  if (cfg.link) installLink();
};

w.T = { R, page, framePlug, stageSteps, currentFeeds, sound, media, st, FakeRoom, compose, startAudio, startClock, stopClock, initStage, realRooms };
