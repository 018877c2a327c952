// The run marker "regie-lauf.json": did the previous run end cleanly?
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MARKER_NAME = 'regie-lauf.json';

/** The previous run's record as read; any field may be missing or odd. */
export type PrevRun = Record<string, unknown>;

interface Marker {
  version: string;
  pid: number;
  started: string;
  state: 'läuft' | 'beendet';
  quitting?: string;
  ended?: string;
  reason?: string;
  exitCode?: number;
}

let markerPath: string | null = null;
let current: Marker | null = null;

function save(): void {
  if (!markerPath || !current) return;
  const tmp = `${markerPath}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(current, null, 2) + '\n');
    renameSync(tmp, markerPath);
  } catch {
    // a marker that cannot be written only costs the next start its hint
  }
}

function readPrev(path: string): PrevRun | null {
  try {
    const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as PrevRun) : null;
  } catch {
    return null;
  }
}

/** Writes the marker of this run and answers the previous run's record. */
export function beginRun(profileDir: string, version: string, nowMs: number = Date.now()): PrevRun | null {
  markerPath = join(profileDir, MARKER_NAME);
  const prev = readPrev(markerPath);
  current = { version, pid: process.pid, started: new Date(nowMs).toISOString(), state: 'läuft' };
  save();
  return prev;
}

export function quittingRun(reason: string): void {
  if (!current) return;
  current.quitting = reason;
  save();
}

export function endRun(reason: string, exitCode: number, nowMs: number = Date.now()): void {
  if (!current) return;
  const { version, pid, started } = current;
  current = { version, pid, started, state: 'beendet', ended: new Date(nowMs).toISOString(), reason, exitCode };
  save();
}

function text(v: unknown): string {
  return v === undefined || v === null || v === '' ? '?' : String(v);
}

/** An ISO time cut to whole seconds ("…T12:34:56Z"), "?" when it is no text. */
function shortTime(v: unknown): string {
  return typeof v === 'string' ? `${v.slice(0, 19)}Z` : '?';
}

/**
 * The line about the previous run, without the leading time: the run log
 * puts the time in front when it is written through the console.
 */
export function previousRunLine(prev: PrevRun | null): string {
  if (!prev) return 'Vorheriger Lauf: keine Angabe (erster Start mit Lauf-Marker in diesem Profil)';
  const who = `${text(prev.version)}, PID ${text(prev.pid)}`;
  if (prev.state === 'beendet') {
    const code = prev.exitCode !== undefined && prev.exitCode !== null && prev.exitCode !== 0 ? ` (Code ${String(prev.exitCode)})` : '';
    const reason = typeof prev.reason === 'string' && prev.reason ? prev.reason : '?';
    return `Vorheriger Lauf (${who}) sauber beendet um ${shortTime(prev.ended)}: ${reason}${code}`;
  }
  const why = prev.quitting !== undefined && prev.quitting !== null && prev.quitting !== ''
    ? `beim Beenden (${String(prev.quitting)}) hängen geblieben oder abgestürzt`
    : 'Absturz, von außen beendet (Task-Manager, Installationsprogramm) oder Rechner aus';
  return `ACHTUNG: Vorheriger Lauf (${who}, gestartet ${shortTime(prev.started)}) wurde NICHT sauber beendet — ${why}`;
}
