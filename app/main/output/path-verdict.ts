// The path check's verdict: one German line per measurement, "bereit" or
// what is wrong and what to do. Pure, so every rule is tested in Node.
import type { PathReading } from './path-reading.ts';

const FRAME_S = 1 / 30;
/** Frames the receiver may miss at the very end: SRT's latency window of 800 ms and a little. */
export const TAIL_FRAMES = 36;

export interface PathFigures {
  /** Length of the run in seconds. */
  seconds: number;
  /** Frames handed to ffmpeg. */
  framesSent: number;
  /** What the receiver recorded, or null when nothing arrived. */
  reading: PathReading | null;
  /** ffmpeg's last "speed" (1 = real time), or null. */
  ffmpegSpeed: number | null;
  /** Bits a second that reached the receiver. */
  bitrateKbps: number;
  /** The encoder's target, when the page said it. */
  targetKbps: number | null;
  /** The page's encoder: frames a second it put out, and its mean time per frame. */
  encoder: { fps: number; msPerFrame: number } | null;
  /** The real camera's frame rate; null: no camera; undefined: not measured (test picture only). */
  cameraFps?: number | null;
  /** The real microphone's peak level 0..1; null: no microphone; undefined: not measured. */
  micPeak?: number | null;
}

export interface Verdict {
  ok: boolean;
  lines: string[];
}

const ms = (s: number) => `${Math.round(s * 1000)} ms`;

function frameLine(f: PathFigures): [boolean, string] {
  const r = f.reading;
  if (!r || r.frames === 0) return [false, 'Bilder: nichts angekommen — ffmpeg oder die Verbindung zum Empfänger klemmt; Regie neu starten und erneut prüfen'];
  const lost = Math.max(0, f.framesSent - r.frames);
  // closing the connection drops what is still in SRT's latency window (800 ms) at the end, not a fault of the path
  if (r.missing === 0 && lost <= TAIL_FRAMES) return [true, `Bilder: bereit (${r.frames} von ${f.framesSent}, keine Lücken)`];
  return [false, `Bilder: ${r.frames} von ${f.framesSent} angekommen, ${r.missing} Lücken — andere Programme schließen und erneut prüfen`];
}

function syncLine(f: PathFigures): [boolean, string] {
  const s = f.reading?.sync ?? [];
  if (s.length < Math.max(1, Math.floor(f.seconds) - 3)) return [false, 'Lippensynchronität: nicht messbar (Testton oder Testbild fehlt) — erneut prüfen'];
  const sorted = [...s].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)]!;
  const worst = s.reduce((m, x) => (Math.abs(x) > Math.abs(m) ? x : m), 0);
  if (Math.abs(worst) <= FRAME_S) return [true, `Lippensynchronität: bereit (Ton ${ms(mid)} zum Bild)`];
  const dir = worst > 0 ? 'zu spät' : 'zu früh';
  return [false, `Lippensynchronität: Ton bis ${ms(Math.abs(worst))} ${dir} — Regie neu starten; bleibt es, den Fehler melden`];
}

function encoderLine(f: PathFigures): [boolean, string] {
  const e = f.encoder;
  const speed = f.ffmpegSpeed;
  if (e) {
    const reserve = Math.round((1 - e.msPerFrame / (FRAME_S * 1000)) * 100);
    if (e.fps < 27 || reserve < 20) {
      return [false, `Kodierer: zu langsam (${e.fps.toFixed(1)} Bilder/s, ${e.msPerFrame.toFixed(0)} ms je Bild) — andere Programme schließen, Hintergrundeffekt ausschalten, Netzteil anschließen`];
    }
    if (speed !== null && speed < 0.95) return [false, `Kodierer: ffmpeg kommt nicht mit (Tempo ${speed.toFixed(2)}) — andere Programme schließen und erneut prüfen`];
    return [true, `Kodierer: bereit (${e.fps.toFixed(1)} Bilder/s, ${e.msPerFrame.toFixed(0)} ms je Bild, ${reserve} % Reserve)`];
  }
  if (speed !== null && speed < 0.95) return [false, `Kodierer: ffmpeg kommt nicht mit (Tempo ${speed.toFixed(2)}) — andere Programme schließen und erneut prüfen`];
  const fps = f.framesSent / f.seconds;
  if (fps < 27) return [false, `Kodierer: zu langsam (${fps.toFixed(1)} Bilder/s statt 30) — andere Programme schließen, Hintergrundeffekt ausschalten, Netzteil anschließen`];
  return [true, `Kodierer: bereit (${fps.toFixed(1)} Bilder/s)`];
}

function bitrateLine(f: PathFigures): [boolean, string] {
  const k = Math.round(f.bitrateKbps);
  if (f.targetKbps && k < f.targetKbps * 0.5) return [false, `Bitrate: nur ${k} kbit/s von ${f.targetKbps} — der Kodierer liefert zu wenig; erneut prüfen`];
  if (k <= 0) return [false, 'Bitrate: nichts angekommen — erneut prüfen'];
  return [true, `Bitrate: bereit (${k} kbit/s)`];
}

function cameraLine(f: PathFigures): [boolean, string] | null {
  if (f.cameraFps === undefined) return null;
  if (f.cameraFps === null) return [false, 'Kamera: keine gefunden — Kamera anschließen oder in den Systemeinstellungen erlauben'];
  // below 20 a second the picture visibly stutters; many webcams give 20 in dim light, and so does the browser's stand-in camera
  if (f.cameraFps < 19.5) return [false, `Kamera: nur ${f.cameraFps.toFixed(0)} Bilder/s — mehr Licht machen oder eine andere Kamera wählen`];
  return [true, `Kamera: bereit (${f.cameraFps.toFixed(0)} Bilder/s)`];
}

function micLine(f: PathFigures): [boolean, string] | null {
  if (f.micPeak === undefined) return null;
  if (f.micPeak === null) return [false, 'Mikrofon: keines gefunden — Mikrofon anschließen oder in den Systemeinstellungen erlauben'];
  if (f.micPeak < 0.01) return [false, 'Mikrofon: kein Pegel — stummgeschaltet oder das falsche Mikrofon gewählt; beim Test etwas sagen'];
  return [true, `Mikrofon: bereit (Pegel ${Math.round(f.micPeak * 100)} %)`];
}

export function verdict(f: PathFigures): Verdict {
  const parts = [frameLine(f), syncLine(f), encoderLine(f), bitrateLine(f), cameraLine(f), micLine(f)].filter((x): x is [boolean, string] => x !== null);
  return { ok: parts.every(([ok]) => ok), lines: parts.map(([, line]) => line) };
}

/** The run log's line of figures. */
export function figuresLine(f: PathFigures): string {
  const r = f.reading;
  const s = r?.sync ?? [];
  const sorted = [...s].sort((a, b) => a - b);
  return [
    `Sendeweg-Test ${f.seconds} s`,
    `Bilder ${r?.frames ?? 0}/${f.framesSent}, Lücken ${r?.missing ?? '-'}`,
    `Ton ${r ? r.soundS.toFixed(2) : '-'} s`,
    `Lippensynchronität ${s.length ? `Median ${ms(sorted[Math.floor(s.length / 2)]!)}, ${sorted.map((x) => Math.round(x * 1000)).join('/')} ms` : '-'}`,
    `Kodierer ${f.encoder ? `${f.encoder.fps.toFixed(1)} Bilder/s, ${f.encoder.msPerFrame.toFixed(1)} ms je Bild` : '-'}`,
    `ffmpeg Tempo ${f.ffmpegSpeed ?? '-'}`,
    `Bitrate ${Math.round(f.bitrateKbps)} kbit/s${f.targetKbps ? ` von ${f.targetKbps}` : ''}`,
    `Kamera ${f.cameraFps === undefined ? '-' : f.cameraFps === null ? 'keine' : `${f.cameraFps.toFixed(1)} Bilder/s`}`,
    `Mikrofon ${f.micPeak === undefined ? '-' : f.micPeak === null ? 'keines' : `Pegel ${f.micPeak.toFixed(3)}`}`,
  ].join('; ');
}
