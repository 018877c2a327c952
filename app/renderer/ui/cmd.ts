// Every control-service command of the interface goes through `cmd`: a
// failure is shown in the notice line and the answer returned either way.
import { control, director } from '../kit/globals.ts';
import type { Rec } from '../control/state.ts';
import { notice } from './frame/notice.ts';
import { cmdFailed } from './texts.ts';

export type Answer = Rec & { error?: string; message?: string };

/** Practice runs answer commands locally (`practiceCmd` of the director state), with their own notices. */
export const practiceCommands = {
  answer: async (c: Rec): Promise<Answer> => director()?.practiceCmd?.(c) ?? { error: 'practice' },
};

export async function cmd(c: Rec, practice: boolean): Promise<Answer> {
  if (practice) return practiceCommands.answer(c);
  let a: Answer;
  const C = control();
  try {
    a = C ? ((await C.cmd(c)) as Answer) : { error: 'kein Steuer-Worker' };
  } catch (e) {
    a = { error: e instanceof Error ? e.message : String(e) };
  }
  if (a && a.error) notice(cmdFailed(a));
  return a;
}
