// The shared program description: read for every frame, changed
// optimistically here and through the control service.
import type { Program, Picks } from '../../layout/types.ts';
import { cmd, control, hasToken } from '../core/control-link.ts';
import { log } from '../core/log.ts';
import { notice, render } from '../core/render.ts';

export interface ProgramChange {
  mode?: 'auto' | 'manual';
  layout?: string;
  picks?: Picks;
  video?: Program['video'];
  pauseAudio?: boolean;
  /** merge the picks into the current ones instead of replacing them */
  merge?: boolean;
}

// Without a control client (tests of page code) the description lives here.
const local = { program: { mode: 'auto', layout: 'pip', picks: {} } as Program };

export function currentProgram(): Program {
  const c = control();
  return (c ? (c.state.program as unknown as Program) : null) ?? local.program;
}

function putProgram(p: Program): void {
  const c = control();
  if (c) c.state.program = p as unknown as typeof c.state.program;
  else local.program = p;
}

export function applyProgramChange(cur: Program, ch: ProgramChange): Program {
  const { merge, picks, ...rest } = ch;
  const next: Program = { ...cur };
  for (const [k, v] of Object.entries(rest)) if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
  if (picks) next.picks = merge ? { ...(cur.picks ?? {}), ...picks } : { ...picks };
  return next;
}

export function refusalNotice(error: string): string {
  const reason = error === 'offline' || error === 'timeout' ? 'keine Verbindung zum Live-Dienst' : error;
  return `Layout wurde nicht übernommen (${reason}). Bitte noch einmal versuchen.`;
}

/** Applies a change at once; a refused change is rolled back unless a newer description arrived. */
export async function setProgram(change: ProgramChange): Promise<void> {
  const prev = currentProgram();
  const next = applyProgramChange(prev, change);
  putProgram(next);
  render();
  if (!(control()?.connected || hasToken())) return;
  const { merge, ...fields } = change;
  const a = await cmd({ cmd: 'program.set', ...fields, ...(merge ? { merge: true } : {}) });
  if (!a.error) return;
  log(`Bildaufbau: ${a.error}`);
  if (currentProgram() === next) {
    putProgram(prev);
    render();
  }
  notice(refusalNotice(a.error));
}
