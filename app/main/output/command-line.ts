// The ffmpeg command line of one output, and the ffmpeg version it depends on.
import { spawnSync } from 'node:child_process';
import { cfg } from '../core/config.ts';
import type { AudioFormat } from '../core/state.ts';
import { status } from '../core/status.ts';
import type { PracticePaths } from './hooks.ts';

/** Stamps every video packet with its packet count at 30 fps, in the packet's own time base. */
export const SETTS = 'setts=pts=N/(30*TB):dts=N/(30*TB)';
/**
 * The same count in 90-kHz ticks. Before 7.1 the filter runs on output, and
 * there ffmpeg hands it TB of the raw input (1/1200000) while the packets are
 * already in the muxer's time base; MPEG-TS and HLS mux at 1/90000, so the
 * count must be written in those ticks (measured on 5.1: with SETTS the video
 * spanned 0.04 s and the receiver dropped the sound). The tee muxer keeps the
 * input's time base, so SETTS is right for it.
 */
export const SETTS_90K = 'setts=ts=N*3000';

/**
 * The mux delay ffmpeg gives a plain MPEG-TS output (-muxdelay 0.7 s), which
 * the tee's muxers do not get. Without it their stream starts at 0 with the
 * AAC priming packet (1024 samples ahead of the first real one) and the
 * first picture 21 ms later, and a receiver then shows the picture at 0: the
 * sound came 21 ms late at the box and in the record file. With it both
 * start at 1.4 s as in every other output, priming before the first frame.
 */
export const TEE_MUX_DELAY_US = 700000;

/** Seconds between ffmpeg's progress reports. */
export const STATS_PERIOD_S = 5;

export interface FfVersion {
  major: number;
  minor: number;
  /** "{major}.{minor}" or "unbekannt". */
  text: string;
}

let version: FfVersion | null = null;

/** Finds "ffmpeg version", an optional "n", then major and minor number. */
export function parseVersion(stdout: string): FfVersion {
  const m = /ffmpeg version n?(\d+)\.(\d+)/.exec(stdout);
  if (!m) return { major: 99, minor: 0, text: 'unbekannt' };
  return { major: Number(m[1]), minor: Number(m[2]), text: `${m[1]}.${m[2]}` };
}

export function ffmpegMissingText(path: string): string {
  return `ffmpeg nicht gefunden oder nicht startbar (${path}) — bitte ffmpeg installieren oder FFMPEG_PATH auf das Programm setzen`;
}

/**
 * Runs "ffmpeg -version" once and holds the result for the program's
 * lifetime. Throws when ffmpeg cannot be started; nothing is cached then, so
 * a later start finds an ffmpeg installed meanwhile.
 */
export function ffmpegVersion(): FfVersion {
  if (version) return version;
  const r = spawnSync(cfg.ffmpeg, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10000, windowsHide: true });
  if (r.error) throw new Error(ffmpegMissingText(cfg.ffmpeg));
  version = parseVersion(r.stdout ?? '');
  status(`ffmpeg ${version.text}`);
  return version;
}

/** From 7.1 on ffmpeg schedules inputs by timestamp, so they must be set on input. */
export function inputBsfSupported(v: FfVersion = ffmpegVersion()): boolean {
  return v.major > 7 || (v.major === 7 && v.minor >= 1);
}

/** The stream id with the publish password. */
export function streamId(source: string = cfg.source): string {
  return `publish:live/${cfg.event}/${source}:${cfg.user}:${cfg.pass}`;
}

/** Nothing is URL-encoded: the ingest box rejects an encoded stream id. */
export function srtUrl(host: string = cfg.host, source: string = cfg.source): string {
  return `srt://${host}:8890?streamid=${streamId(source)}&latency=800000&pkt_size=1316&passphrase=${cfg.srtPass}&pbkeylen=16`;
}

/** The SRT address without stream id and passphrase; those come from files then. */
export function srtUrlWithoutSecrets(host: string): string {
  return `srt://${host}:8890?latency=800000&pkt_size=1316&pbkeylen=16`;
}

/**
 * From 7.1 on ffmpeg loads an option's value from a file ("-/name FILE"),
 * also for the SRT protocol's options: the secrets then stay out of the
 * process list, which every user of the computer can read.
 */
export function secretsFromFiles(v: FfVersion = ffmpegVersion()): boolean {
  return v.major > 7 || (v.major === 7 && v.minor >= 1);
}

/** Paths of the files that hold the stream id and the passphrase. */
export interface SecretFiles {
  streamid: string;
  passphrase: string;
}

export interface ArgsInput {
  box: string;
  host: string;
  source: string;
  format: AudioFormat;
  inputBsf: boolean;
  /** Practice mode: HLS into the practice folder. */
  practice: PracticePaths | null;
  outputFile: string;
  recordFile: string;
  /** Given: the SRT secrets are read from these files (ffmpeg 7.1 and later). */
  secretFiles?: SecretFiles | null;
}

/** Whether this output sends plain SRT, whose secrets can come from files (the tee names its targets inline). */
export function sendsPlainSrt(o: Pick<ArgsInput, 'box' | 'practice' | 'outputFile' | 'recordFile'>): boolean {
  const boxA = o.box === 'a';
  if (o.practice || (o.outputFile && boxA)) return false;
  return !(o.recordFile && !o.outputFile && boxA);
}

export function ffmpegArgs(o: ArgsInput): string[] {
  const boxA = o.box === 'a';
  const target = o.outputFile && boxA ? o.outputFile : srtUrl(o.host, o.source);
  let output: string[];
  let muxerTicks = true;
  if (o.practice) {
    output = [
      '-f', 'hls', '-hls_time', '2', '-hls_list_size', '6',
      '-hls_flags', 'delete_segments+independent_segments+omit_endlist',
      '-hls_segment_filename', o.practice.segments, o.practice.playlist,
    ];
  } else if (o.recordFile && !o.outputFile && boxA) {
    // a failing send does not stop the recording; the tee's own MPEG-TS muxers get the mux delay the plain one has
    const ts = `f=mpegts:max_delay=${TEE_MUX_DELAY_US}`;
    output = ['-f', 'tee', `[${ts}:onfail=ignore]${target}|[${ts}]${o.recordFile.replace(/\\/g, '/')}`];
    muxerTicks = false;
  } else if (o.secretFiles && sendsPlainSrt(o)) {
    output = ['-/streamid', o.secretFiles.streamid, '-/passphrase', o.secretFiles.passphrase, '-f', 'mpegts', srtUrlWithoutSecrets(o.host)];
  } else {
    output = ['-f', 'mpegts', target];
  }
  const outputSetts = muxerTicks ? SETTS_90K : SETTS;
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1',
    // progress every 5 s instead of twice a second: the watchdog waits 20 s for it
    '-stats_period', String(STATS_PERIOD_S),
    // tiny probes: otherwise ffmpeg reads nothing for ~5 s and the pipes back up
    '-thread_queue_size', '1024', '-probesize', '32', '-analyzeduration', '0',
    '-fflags', '+genpts', '-r', '30', '-f', 'h264',
    ...(o.inputBsf ? ['-bsf:v', SETTS] : []),
    '-i', 'pipe:3',
    '-thread_queue_size', '1024', '-probesize', String(o.format.channels * 2 * 960),
    '-f', 's16le', '-ar', String(o.format.sampleRate), '-ac', String(o.format.channels), '-i', 'pipe:4',
    '-map', '0:v', '-map', '1:a', '-c:v', 'copy',
    ...(o.inputBsf ? [] : ['-bsf:v', outputSetts]),
    // the default coder (twoloop): the fast one saves about 0.0005 core on 5.1 and loses 12 dB on the test beep
    '-c:a', 'aac', '-b:a', '128k',
    ...output,
  ];
}
