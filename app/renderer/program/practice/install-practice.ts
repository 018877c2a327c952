// Installs the practice run's audience side: the sample content at start,
// the local answers to the interface's commands (`practiceCmd` on `R`), and
// the button expiry that the control service does in a webinar.
import { control, practice } from '../core/control-link.ts';
import { hooks } from '../core/hooks.ts';
import { notice, render } from '../core/render.ts';
import { addOps } from '../director.ts';
import { expireButtons, NOT_IN_PRACTICE, practiceAnswer, practiceEvent, PRACTICE_ME, seedPractice, type PracticeAnswer, type PracticeState } from './practice-rules.ts';

type Rec = Record<string, unknown>;

function liveState(): PracticeState | null {
  return (control()?.state as unknown as PracticeState | undefined) ?? null;
}

/** Fills the control client's live state and identity with the sample content. */
export function seedLiveState(): void {
  const c = control();
  if (!c) return;
  seedPractice(c.state as unknown as PracticeState, Date.now());
  c.me = { ...PRACTICE_ME };
  c.skew = 0;
}

/** Tells the live state's listeners of a change, as the control client does for a message. */
function announce(name: string | null): void {
  if (!name) return;
  for (const fn of [...(control()?.listeners ?? [])]) {
    try {
      fn(name);
    } catch (e) {
      console.error(e);
    }
  }
}

/** A command of the interface, answered on this computer only. */
export function practiceCmd(c: Rec): PracticeAnswer {
  const s = liveState();
  if (!s) return { error: 'practice' };
  const a = practiceAnswer(s, c, Date.now());
  if (a.error === 'practice') notice(NOT_IN_PRACTICE);
  if (a.ok) {
    announce(practiceEvent(c.cmd));
    render();
  }
  return a;
}

let installed = false;

export function installPractice(): void {
  if (installed) return;
  installed = true;
  hooks.practiceExamples = seedLiveState;
  addOps({ practiceCmd });
  setInterval(() => {
    const s = practice() ? liveState() : null;
    if (s && expireButtons(s, Date.now())) {
      announce('state');
      render();
    }
  }, 1000);
}
