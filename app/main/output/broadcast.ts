// The broadcast channels: start, stop, restart-outputs, and the distribution
// of video chunks and sound blocks to the outputs.
import { blockSleep, unblockSleep } from '../../shell/power.ts';
import { checkMedia } from '../../shared/media.ts';
import { cfg, claim, SAFE } from '../core/config.ts';
import { emit } from '../core/events.ts';
import { state, type AudioFormat } from '../core/state.ts';
import { status } from '../core/status.ts';
import { secretsFromFiles } from './command-line.ts';
import { outputDeps } from './output.ts';
import { adoptBroadcast, adoptHooks, awaitingPage, broadcastEnded, ownBroadcast } from './adopt.ts';
import { liveChanged, outputHooks } from './hooks.ts';
import { abortPathCheck, pathCheckAudio, pathCheckVideo } from './path-check.ts';
import { stats } from './stats.ts';
import { cancelTopologyTimers, outputs, startEveryOutput, stopEveryOutput, topo } from './topology.ts';

/** From stop to emptying the practice folder: by then ffmpeg has ended. */
export const PRACTICE_CLEAR_MS = 3500;

/**
 * Set at the first warning and never reset here, so repeated starts print the command-line warning
 * only once per program run.
 */
let warnedCommandLine = false;

function positiveInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

/**
 * The value arrives untyped from the page. Null becomes an empty record, so it ends in the same
 * German error as a zero, a fraction or a missing field. The result holds just the three checked
 * numbers.
 */
function audioFormatOf(v: unknown): AudioFormat {
  const r = (v ?? {}) as Record<string, unknown>;
  const f = { sampleRate: r.sampleRate, channels: r.channels, samplesPerFrame: r.samplesPerFrame };
  if (!positiveInt(f.sampleRate) || !positiveInt(f.channels) || !positiveInt(f.samplesPerFrame)) {
    throw new Error('Ungültiges Tonformat');
  }
  return { sampleRate: f.sampleRate, channels: f.channels, samplesPerFrame: f.samplesPerFrame };
}

export function startBroadcast(format: unknown): true {
  if (state.live && !awaitingPage()) throw new Error('Die Sendung läuft schon.');
  const fmt = audioFormatOf(format);
  // going live ends a path check: its chunks belong to the broadcast from now on
  abortPathCheck();
  if (state.live) {
    // a new page of the running broadcast: its sound clock and frames count from 0 again
    state.audioFormat = fmt;
    adoptBroadcast();
    liveChanged();
    return true;
  }
  if (cfg.practice) outputHooks.practiceClear();
  const remote = !cfg.practice && !cfg.outputFile;
  if (remote && (!cfg.pass || !cfg.srtPass)) {
    throw new Error('Zugangsdaten fehlen (LIVE_PUBLISH_PASS, LIVE_SRT_PASSPHRASE)');
  }
  const checked = remote ? [cfg.event, cfg.source, cfg.pass, cfg.srtPass] : [cfg.event, cfg.source];
  if (!checked.every((s) => SAFE.test(s))) throw new Error('Ungültige Zeichen in Event/Quelle/Zugangsdaten');
  // throws the German text naming FFMPEG_PATH when ffmpeg cannot be started
  const v = outputDeps.version();
  if (remote && !secretsFromFiles(v) && !warnedCommandLine) {
    warnedCommandLine = true;
    console.warn(
      `ffmpeg ${v.text} bekommt Sende-Passwort und SRT-Passphrase auf der Befehlszeile: andere Benutzer dieses Computers können sie lesen (ab ffmpeg 7.1 nicht mehr)`,
    );
  }
  state.audioFormat = fmt;
  state.live = true;
  ownBroadcast();
  if (claim()) state.sending = false;
  startEveryOutput();
  // whoever only talks into the camera touches no mouse; a shared screen would show the lock screen
  blockSleep();
  outputHooks.pushUpdateState();
  liveChanged();
  return true;
}

export function stopBroadcast(): true {
  state.live = false;
  broadcastEnded();
  state.sending = true;
  unblockSleep();
  cancelTopologyTimers();
  stopEveryOutput();
  if (cfg.practice) {
    setTimeout(() => {
      // otherwise the practice viewer would replay the last seconds of the old run
      if (!state.live && cfg.practice) outputHooks.practiceClear();
    }, PRACTICE_CLEAR_MS);
  }
  status('beendet');
  outputHooks.pushUpdateState();
  liveChanged();
  return true;
}

adoptHooks.end = () => void stopBroadcast();

/** The page's "Neustart": renews every connection; the box takes the new publisher. */
export function restartOutputs(): boolean {
  if (!state.live || !state.sending) return false;
  // stop() gives up its process reference at once and lets the old ffmpeg finish by itself.
  // Without that, start() would see a process and return.
  for (const o of outputs) {
    o.stop();
    o.start();
  }
  status('Neustart: alle Ausgaben neu verbunden');
  emit('restart', null);
  return true;
}

/** The handler of the channel video, for the bridge and the media lane alike. */
export function onVideoMessage(m: unknown): void {
  const chunk = checkMedia('video', m);
  if (!chunk || pathCheckVideo(chunk)) return;
  stats.videoBytes += chunk.data.length;
  const q = chunk.q ?? 'full';
  for (const o of outputs) if (o.quality === q) o.onVideo(chunk);
}

/** The handler of the channel audio, for the bridge and the media lane alike. */
export function onAudioMessage(m: unknown): void {
  const block = checkMedia('audio', m);
  if (!block || pathCheckAudio(block)) return;
  stats.audioBytes += block.data.length;
  for (const o of outputs) o.onAudio(block);
}

/**
 * connected says only that each output holds an ffmpeg process, not that its box has accepted the
 * stream.
 */
export function statsAnswer(): Record<string, unknown> {
  return {
    ...stats,
    ffmpeg: { ...stats.ffmpeg },
    dual: topo.dual,
    connected: outputs.every((o) => o.ff !== null),
    outputs: outputs.map((o) => ({ box: o.box, quality: o.quality, connected: o.ff !== null })),
    activeBox: topo.activeBox,
  };
}
