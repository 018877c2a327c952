// The practice run's audience side, pure: the sample content of the live
// state and the local answers to the interface's commands, so that
// questions, chat, buttons and the clip can be tried without a webinar.
import { PRACTICE_CLIP } from './practice-clip.ts';

type Rec = Record<string, unknown>;

/** What of the live state the practice run fills and changes. */
export interface PracticeState {
  clips: Rec[];
  buttons: Rec[];
  questions: Rec[];
  chat: Rec[];
  interaction: Rec | null;
  program: Rec;
}

export interface PracticeAnswer {
  ok?: true;
  error?: 'unknown' | 'practice';
}

export const PRACTICE_ME = Object.freeze({ u: 'uebung', n: 'Du' });
export const NOT_IN_PRACTICE = 'Das geht im Übungsmodus nicht, dafür braucht es ein echtes Webinar.';

/** The sample content, written into the live state when a practice run starts. */
export function seedPractice(s: PracticeState, now: number): void {
  s.clips = [{ id: PRACTICE_CLIP.id, title: PRACTICE_CLIP.title, status: PRACTICE_CLIP.status, durationSec: PRACTICE_CLIP.durationSec, file: PRACTICE_CLIP.file }];
  s.buttons = [
    { id: 'uebung-angebot', kind: 'side', label: 'Jetzt Platz sichern', action: 'link', durationSec: 300, showCountdown: true, visible: false },
    { id: 'uebung-video', kind: 'video', label: 'Zum Angebot', action: 'link', visible: false },
  ];
  s.interaction = { mode: 'questions' };
  s.questions = [
    {
      id: 'uebung-q1',
      user: 'uebung-t1',
      name: 'Beispiel-Teilnehmerin',
      text: 'Das ist eine Beispielfrage. Probier „Antworten“, „Erledigt“ oder den Stern aus.',
      at: now,
      status: 'open',
      starred: false,
    },
  ];
  s.chat = [{ id: 'uebung-c1', user: 'uebung-t2', n: 'Beispiel-Teilnehmer', t: 'Hallo! Das ist eine Beispielnachricht im Chat.', at: now, mod: false }];
}

const kindOf = (b: Rec): string => (typeof b.kind === 'string' && b.kind ? b.kind : 'side');
const byId = (list: Rec[], id: unknown): Rec | undefined => list.find((x) => x.id === id);

/**
 * A changed record is a new record, as a message of the control service
 * would bring: the interface keeps what it built for a record it has seen.
 */
function patched(list: Rec[], id: unknown, change: (r: Rec) => Rec): Rec[] {
  return list.map((r) => (r.id === id ? change({ ...r }) : r));
}

function visibility(b: Rec, visible: boolean, now: number): Rec {
  b.visible = visible;
  const d = Number(b.durationSec);
  if (visible && Number.isFinite(d) && d > 0) b.endsAt = now + d * 1000;
  else delete b.endsAt;
  return b;
}

function showButton(s: PracticeState, c: Rec, now: number): PracticeAnswer {
  const b = byId(s.buttons, c.id);
  if (!b) return { error: 'unknown' };
  const show = c.cmd === 'button.show';
  // one visible button per kind: the new one replaces the old
  s.buttons = s.buttons.map((o) => {
    if (o === b) return visibility({ ...o }, show, now);
    if (show && o.visible === true && kindOf(o) === kindOf(b)) return visibility({ ...o }, false, now);
    return o;
  });
  return { ok: true };
}

function playClip(s: PracticeState, c: Rec, now: number): PracticeAnswer {
  const clip = byId(s.clips, c.clip);
  if (!clip) return { error: 'unknown' };
  const pos = Number(clip.position);
  const from = c.resume && Number.isFinite(pos) && pos > 0 ? pos : 0;
  s.clips = patched(s.clips, clip.id, (r) => ({ ...r, position: 0 }));
  s.program = {
    ...s.program,
    mode: 'manual',
    layout: 'video',
    video: { clip: clip.id, title: clip.title, durationSec: clip.durationSec, from, at: now, confirmed: true },
  };
  return { ok: true };
}

/**
 * Answers one command of the interface locally and changes the state as the
 * control service would. Commands it does not emulate answer "practice".
 */
export function practiceAnswer(s: PracticeState, c: Rec, now: number): PracticeAnswer {
  const name = c.cmd;
  if (name === 'interaction.set') {
    s.interaction = { mode: c.mode };
    return { ok: true };
  }
  if (name === 'button.show' || name === 'button.hide') return showButton(s, c, now);
  if (name === 'program.set' && c.layout === 'video') return playClip(s, c, now);
  if (name === 'program.set') {
    const { cmd: _cmd, ...fields } = c;
    s.program = { ...s.program, ...fields };
    return { ok: true };
  }
  if (name === 'chat.send') {
    s.chat = [...s.chat, { id: `uebung-${now}`, user: PRACTICE_ME.u, n: PRACTICE_ME.n, t: c.text, at: now, mod: true }];
    return { ok: true };
  }
  if (name === 'chat.delete') {
    s.chat = s.chat.filter((m) => m.id !== c.id);
    return { ok: true };
  }
  if (name === 'chat.done') {
    s.chat = patched(s.chat, c.id, (m) => ({ ...m, done: c.done !== false }));
    return { ok: true };
  }
  if (name === 'question.set') {
    s.questions = patched(s.questions, c.id, (q) => {
      if ('starred' in c) q.starred = c.starred;
      if (typeof c.status === 'string' && c.status !== '') q.status = c.status;
      return q;
    });
    return { ok: true };
  }
  if (name === 'question.answer') {
    s.questions = patched(s.questions, c.id, (q) => ({ ...q, reply: c.text, replyPublic: c.public, status: 'answered' }));
    return { ok: true };
  }
  return { error: 'practice' };
}

/** Events a practice command announces. */
export type PracticeEvent = 'interaction' | 'state' | 'program' | 'chat' | 'question';

/** The live-state event that the control service would send after a command (buttons travel in "state", chat changes in "chat"). */
export function practiceEvent(cmd: unknown): PracticeEvent | null {
  switch (cmd) {
    case 'interaction.set':
      return 'interaction';
    case 'button.show':
    case 'button.hide':
      return 'state';
    case 'program.set':
      return 'program';
    case 'chat.send':
    case 'chat.delete':
    case 'chat.done':
      return 'chat';
    case 'question.set':
    case 'question.answer':
      return 'question';
    default:
      return null;
  }
}

/** Hides every visible button whose end has passed; answers whether any changed. */
export function expireButtons(s: PracticeState, now: number): boolean {
  let changed = false;
  s.buttons = s.buttons.map((b) => {
    const ends = Number(b.endsAt);
    if (b.visible !== true || !Number.isFinite(ends) || ends > now) return b;
    changed = true;
    const { endsAt: _ends, ...rest } = b;
    return { ...rest, visible: false };
  });
  return changed;
}
