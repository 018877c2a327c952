// The sound path: microphone and stage sound through gates into the pcm-tap
// processor, whose counted samples are the program clock.
import { clock, isBlock, resetClock, takeBlock } from './clock.ts';
import { programAudible, watchdogReason, watchdogStep } from './clock-rules.ts';
import { CHANNELS, SAMPLE_RATE } from '../core/constants.ts';
import { control } from '../core/control-link.ts';
import { errText, log, tryStep } from '../core/log.ts';
import { media, peers, type PeerRec } from '../core/media-state.ts';
import { notice } from '../core/render.ts';
import { page, R } from '../core/state.ts';

export interface SoundPath {
  ctx: AudioContext;
  node: AudioWorkletNode;
  programGate: GainNode;
  micGate: GainNode;
  micSource: MediaStreamAudioSourceNode | null;
  micAnalyser: AnalyserNode;
  audible: boolean;
}

export const sound = {
  path: null as SoundPath | null,
  rebuilding: false,
};

export const ANALYSER_SIZE = 1024;
const WORKLET_URL = 'pcm-worklet.js';

function currentProgram() {
  return control()?.state.program ?? null;
}

function onMessage(path: SoundPath, ev: MessageEvent): void {
  // late blocks of a replaced node, of an earlier broadcast and while not live are dropped
  if (!R.live || sound.path !== path || !isBlock(ev.data) || ev.data.run !== clock.run) return;
  tryStep('Ton', () => {
    syncProgramAudio();
    takeBlock(ev.data);
  });
}

async function buildAudio(): Promise<void> {
  // the graph's output is silence (see the zero gain below): no output device, so
  // no sound stream to the browser's audio service (about 0.01–0.03 core less);
  // a browser without the option ignores it and plays the silence
  const ctx = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive', sinkId: { type: 'none' } } as AudioContextOptions);
  try {
    await ctx.audioWorklet.addModule(WORKLET_URL);
    const node = new AudioWorkletNode(ctx, 'pcm-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [CHANNELS],
      processorOptions: { testBeep: !!page.cfg.testPattern },
    });
    const audible = programAudible(currentProgram());
    const programGate = ctx.createGain();
    programGate.gain.value = audible ? 1 : 0;
    programGate.connect(node);
    const micGate = ctx.createGain();
    micGate.gain.value = R.micOn ? 1 : 0;
    micGate.connect(programGate);
    const micAnalyser = ctx.createAnalyser();
    micAnalyser.fftSize = ANALYSER_SIZE;
    let micSource: MediaStreamAudioSourceNode | null = null;
    if (media.mic) {
      micSource = ctx.createMediaStreamSource(media.mic);
      micSource.connect(micGate);
      micSource.connect(micAnalyser);
    }
    // the graph only runs when it reaches the output; the zero gain keeps it silent
    const mute = ctx.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(ctx.destination);
    const path: SoundPath = { ctx, node, programGate, micGate, micSource, micAnalyser, audible };
    node.port.onmessage = (ev) => onMessage(path, ev);
    ctx.onstatechange = () => {
      if (sound.path?.ctx !== ctx) return;
      log(`Ton: ${ctx.state}`);
      if (ctx.state !== 'running' && ctx.state !== 'closed') ctx.resume().catch(() => {});
    };
    // not awaited: without the autoplay permission resume() waits for a gesture
    ctx.resume().catch(() => {});
    sound.path = path;
  } catch (e) {
    await ctx.close().catch(() => {});
    throw e;
  }
  for (const p of peers()) connectPeerAudio(p);
}

/** The build or rebuild under way: one sound context at a time. */
let building: Promise<void> | null = null;

function exclusive(work: () => Promise<void>): Promise<void> {
  const run = work().finally(() => {
    if (building === run) building = null;
  });
  building = run;
  return run;
}

/** Builds the sound path unless one exists (start-up and going live); waits for a build under way. */
export async function startAudio(): Promise<void> {
  // checked and claimed in one turn, so two starts cannot both build
  while (building) await building.catch(() => {});
  if (sound.path) return;
  await exclusive(buildAudio);
}

/** Replaces the whole sound path; the sample counter goes on where it stood. */
export async function rebuildAudio(why: string): Promise<void> {
  if (sound.rebuilding) return;
  sound.rebuilding = true;
  try {
    // a first build still under way would leave its context behind
    while (building) await building.catch(() => {});
    await exclusive(() => replaceAudio(why));
  } finally {
    sound.rebuilding = false;
  }
}

async function replaceAudio(why: string): Promise<void> {
  log(`Ton: baue Tonweg neu auf (${why})`);
  const old = sound.path;
  sound.path = null;
  for (const p of peers()) {
    try {
      p.gain?.disconnect();
    } catch {
      // already disconnected
    }
    p.gain = null;
    p.analyser = null;
  }
  if (old) {
    try {
      old.node.port.postMessage('stop');
    } catch {
      // the old node may be gone
    }
    await old.ctx.close().catch(() => {});
  }
  await buildAudio();
  if (R.live && sound.path) {
    (sound.path as SoundPath).node.port.postMessage({ cmd: 'start', at: clock.audioSamples, run: clock.run });
    clock.lastBlockAt = performance.now();
  }
}

/** Connects one stage participant's sound into the program and its analyser. */
export function connectPeerAudio(p: PeerRec): void {
  const path = sound.path;
  const track = p.audioTrack;
  if (!path || !track || p.gain) return;
  tryStep(`Ton: ${p.identity}`, () => {
    const src = path.ctx.createMediaStreamSource(new MediaStream([track]));
    const gain = path.ctx.createGain();
    gain.gain.value = 1;
    src.connect(gain).connect(path.programGate);
    const analyser = path.ctx.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    src.connect(analyser);
    p.gain = gain;
    p.analyser = analyser;
  });
}

/** The pause rule applied with a soft fade; the clock keeps running in silence. */
export function syncProgramAudio(): void {
  const path = sound.path;
  if (!path) return;
  const want = programAudible(currentProgram());
  if (want === path.audible) return;
  path.audible = want;
  path.programGate.gain.setTargetAtTime(want ? 1 : 0, path.ctx.currentTime, 0.05);
  log(want ? 'Programmton an' : 'Programmton aus (Pause)');
}

/** Microphone gate: a short fade, or at once (muted by another moderator). */
export function setMicGate(on: boolean, atOnce = false): void {
  const path = sound.path;
  if (!path) return;
  const g = path.micGate.gain;
  if (atOnce) {
    g.cancelScheduledValues(path.ctx.currentTime);
    g.setValueAtTime(on ? 1 : 0, path.ctx.currentTime);
  } else {
    g.setTargetAtTime(on ? 1 : 0, path.ctx.currentTime, 0.02);
  }
}

/** Hangs a new microphone stream (or none) into the gate; the processor keeps counting. */
export function swapMicSource(stream: MediaStream | null): void {
  const path = sound.path;
  if (!path) return;
  try {
    path.micSource?.disconnect();
  } catch {
    // already disconnected
  }
  path.micSource = null;
  if (!stream) return;
  const src = path.ctx.createMediaStreamSource(stream);
  src.connect(path.micGate);
  src.connect(path.micAnalyser);
  path.micSource = src;
}

/** Starts counting at 0 (going live). */
export async function startClock(): Promise<void> {
  const path = sound.path;
  if (!path) throw new Error('Kein Tonweg');
  resetClock();
  clock.run++;
  path.node.port.postMessage({ cmd: 'start', at: 0, run: clock.run });
}

export async function stopClock(): Promise<void> {
  sound.path?.node.port.postMessage('stop');
}

/** The sound path's steps as start-up, going live and halting call them; a test puts stand-ins in. */
export const soundSteps = { startAudio, startClock, stopClock };

/** Every second while live: resume a stalled context, rebuild after 5 s without sound. */
export function watchdogTick(): void {
  const path = sound.path;
  if (!R.live || !path || sound.rebuilding) return;
  const quiet = performance.now() - clock.lastBlockAt;
  const step = watchdogStep(quiet, path.ctx.state === 'running');
  if (step === 'rebuild') {
    notice('Der Ton war unterbrochen — die Regie hat den Tonweg neu gestartet.');
    rebuildAudio(watchdogReason(quiet)).catch((e: unknown) => log(`Ton: ${errText(e)}`));
  } else if (step === 'resume') {
    path.ctx.resume().catch(() => {});
  }
}
