// Every control-service command of the interface goes through `cmd`: a
// failure is shown in the notice line and the answer returned either way.
import { control } from './deps.ts';
import type { Rec } from './deps.ts';
import { notice } from './notice.ts';
import { cmdFailed } from './texts.ts';

export type Answer = Rec & { error?: string; message?: string };

/** Practice runs answer commands locally; the practice emulation fills this in. */
export const practiceCommands = {
  answer: async (_c: Rec): Promise<Answer> => ({ ok: true }),
};

export async function cmd(c: Rec, practice: boolean): Promise<Answer> {
  let a: Answer;
  if (practice) a = await practiceCommands.answer(c);
  else {
    const C = control();
    try {
      a = C ? ((await C.cmd(c)) as Answer) : { error: 'kein Steuer-Worker' };
    } catch (e) {
      a = { error: e instanceof Error ? e.message : String(e) };
    }
  }
  if (a && a.error) notice(cmdFailed(a));
  return a;
}
