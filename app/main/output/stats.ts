// The statistics record of the broadcast output: one per program run, never reset.
export interface OutputStats {
  restarts: number;
  videoBytes: number;
  audioBytes: number;
  backpressure: number;
  droppedFrames: number;
  stalls: number;
  /** Latest progress values of the full-quality outputs ("speed", "bitrate", …). */
  ffmpeg: Record<string, string>;
}

export const stats: OutputStats = {
  restarts: 0,
  videoBytes: 0,
  audioBytes: 0,
  backpressure: 0,
  droppedFrames: 0,
  stalls: 0,
  ffmpeg: {},
};

/** Stores "key=value" progress lines; a second "=" and what follows it are dropped. */
export function noteProgress(text: string): void {
  for (const line of text.split('\n')) {
    const parts = line.split('=');
    if (parts.length < 2) continue;
    const key = parts[0].trim();
    if (key) stats.ffmpeg[key] = parts[1].trim();
  }
}
