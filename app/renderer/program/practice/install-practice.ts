// Installs the practice run's audience side: the sample content at start,
// the local answers to the interface's commands (`practiceCmd` on `R`), and
// the button expiry that the control service does in a webinar.
import { control, practice } from '../core/control-link.ts';
import { hooks } from '../core/hooks.ts';
import { notice, render } from '../core/render.ts';
import { addOps } from '../director.ts';
import { expireButtons, NOT_IN_PRACTICE, practiceAnswer, practiceEvent, PRACTICE_ME, seedPractice, type PracticeAnswer, type PracticeEvent, type PracticeState } from './practice-rules.ts';
import type { ControlEvent } from '../../control/events.ts';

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

/** The event with the payload the control client would give it. */
function eventOf(name: PracticeEvent, s: PracticeState, c: Rec): ControlEvent {
  if (name === 'program') return ['program', s.program];
  if (name === 'question') return ['question', s.questions.find((q) => q.id === c.id) ?? { id: c.id }];
  return [name, undefined];
}

/** Tells the live state's listeners of a change, as the control client does for a message. */
function announce(name: PracticeEvent | null, c: Rec = {}): void {
  const s = liveState();
  if (!name || !s) return;
  const e = eventOf(name, s, c);
  for (const fn of [...(control()?.listeners ?? [])]) {
    try {
      fn(...e);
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
    announce(practiceEvent(c.cmd), c);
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
