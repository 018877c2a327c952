// Page script for the clock and source tests: the sound path, the clock and
// the own sources over a recording stand-in for the bridge, the interface
// and the stage. `boot(cfg)` sets the configuration and installs the media.
import { rebuildAudio, sound, startAudio, startClock, stopClock, syncProgramAudio, watchdogTick } from '../../../app/renderer/program/sound/audio.ts';
import { clock, framePlug } from '../../../app/renderer/program/sound/clock.ts';
import { initSources, onDeviceChange } from '../../../app/renderer/program/sources/devices.ts';
import { currentFeeds } from '../../../app/renderer/program/sources/feeds.ts';
import { publishPlug } from '../../../app/renderer/program/sources/own-sources.ts';
import { installSound } from '../../../app/renderer/program/sound/install-sound.ts';
import { installSources } from '../../../app/renderer/program/sources/install-sources.ts';
import { media } from '../../../app/renderer/program/core/media-state.ts';
import { page, R } from '../../../app/renderer/program/core/state.ts';
import { SpeakerTracker } from '../../../app/renderer/layout/speaker-tracker.ts';
import type { LiveState } from '../../../app/renderer/control/state.ts';
import { fakeBridge, fakeControl, fakeUi, installFakes, type FakeControl } from '../../support/page-fakes.ts';

type Rec = Record<string, unknown>;
const w = globalThis as unknown as Rec & { ev: unknown[][]; logs: string[]; notices: string[]; stage: unknown[][] };
w.ev = [];
w.logs = [];
w.notices = [];
w.stage = [];

installFakes({
  bridge: fakeBridge({
    audio: (b) => void w.ev.push(['a', b.start, b.data.byteLength]),
    log: (t) => void w.logs.push(t),
    sources: async () => [{ id: 'screen:0:0', name: 'Bildschirm 1', type: 'screen', regie: true }],
  }),
  ui: fakeUi({ notice: (t) => void w.notices.push(t) }),
});

/** The loudest candidate wins at once: enough to see the wiring. */
class LoudestTracker extends SpeakerTracker {
  override update(levels: Map<string, number>): string | null {
    let best: string | null = null;
    let top = 0;
    for (const [id, l] of levels) if (l > top) [best, top] = [id, l];
    return best;
  }
}

/** What a test asks for besides the bridge and the interface (plain data, it comes from the test). */
export interface MediaFakes {
  /** A control client with this live state; its commands are kept in `cmds`. */
  control?: { state: Partial<LiveState>; me: { u: string; n?: string } };
  /** The layout logic with a speaker tracker that takes the loudest at once. */
  loudest?: boolean;
}

w.cmds = [];
w.boot = (cfg: Rec, fakes: MediaFakes = {}) => {
  page.cfg = cfg;
  if (fakes.control) {
    const control: FakeControl = fakeControl({
      state: fakes.control.state,
      me: { n: '', ...fakes.control.me },
      serverNow: () => Date.now(),
      cmd: async (c) => ((w.cmds as unknown[]).push(c), {}),
    });
    installFakes({ control });
    (w.T as Rec).control = control;
  }
  if (fakes.loudest) installFakes({ layout: { SpeakerTracker: LoudestTracker } });
  publishPlug.track = async (kind, track) => void w.stage.push(['track', kind, track ? track.kind : null]);
  publishPlug.mute = async (kind, muted) => void w.stage.push(['mute', kind, muted]);
  framePlug.produceFrame = (k) => void w.ev.push(['f', k, clock.audioSamples]);
  installSources();
  installSound();
};

w.T = { R, page, currentFeeds, clock, sound, media, startAudio, startClock, stopClock, rebuildAudio, syncProgramAudio, watchdogTick, onDeviceChange, initSources };
