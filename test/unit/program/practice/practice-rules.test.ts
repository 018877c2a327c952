// The practice run's local answers: every emulated command against the
// seeded state, the refused ones, and the button expiry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expireButtons, practiceAnswer, practiceEvent, seedPractice, type PracticeState } from '../../../../app/renderer/program/practice/practice-rules.ts';

type Rec = Record<string, unknown>;
const T0 = 1_700_000_000_000;
/**
 * Five seconds after the seed, so a time taken from the command can be told apart from one left by
 * the seed.
 */
const NOW = T0 + 5000;

/**
 * Builds a new state on every call, so a test can mutate its own freely. The seed is written into
 * the passed object, and its time is always T0, which makes two untouched results deeply equal.
 */
function seeded(): PracticeState {
  const s: PracticeState = { clips: [], buttons: [], questions: [], chat: [], interaction: null, program: { mode: 'auto', layout: 'pip', picks: {} } };
  seedPractice(s, T0);
  return s;
}

const button = (s: PracticeState, id: string) => s.buttons.find((b) => b.id === id)!;
/**
 * Reduces the shown buttons to id and end time. A missing end time becomes null, so "no end" can
 * be written in an expected list.
 */
const visible = (s: PracticeState) => s.buttons.filter((b) => b.visible === true).map((b) => [b.id, b.endsAt ?? null]);

test('the seed: sample clip, two hidden buttons, questions mode, one open question and one chat message', () => {
  const s = seeded();
  assert.deepEqual(s.clips.map((c) => [c.id, c.title, c.status, c.durationSec, c.file]), [['uebung', 'Beispielvideo', 'ready', 60, 'uebung/beispielvideo.mp4']]);
  assert.deepEqual(
    s.buttons.map((b) => [b.id, b.kind, b.label, b.action, b.durationSec ?? null, b.showCountdown ?? null, b.visible]),
    [
      ['uebung-angebot', 'side', 'Jetzt Platz sichern', 'link', 300, true, false],
      ['uebung-video', 'video', 'Zum Angebot', 'link', null, null, false],
    ],
  );
  assert.deepEqual(s.interaction, { mode: 'questions' });
  assert.deepEqual(s.questions, [
    { id: 'uebung-q1', user: 'uebung-t1', name: 'Beispiel-Teilnehmerin', text: 'Das ist eine Beispielfrage. Probier „Antworten“, „Erledigt“ oder den Stern aus.', at: T0, status: 'open', starred: false },
  ]);
  assert.deepEqual(s.chat, [{ id: 'uebung-c1', user: 'uebung-t2', n: 'Beispiel-Teilnehmer', t: 'Hallo! Das ist eine Beispielnachricht im Chat.', at: T0, mod: false }]);
  assert.deepEqual(s.program, { mode: 'auto', layout: 'pip', picks: {} });
});

/**
 * One row of the table: an optional change to the seed, one command, the exact answer and a check
 * of the resulting state.
 */
interface Case {
  name: string;
  /** Changes to the seed before the command. */
  before?: (s: PracticeState) => void;
  cmd: Rec;
  answer: Rec;
  /** What the state must show afterwards. */
  check: (s: PracticeState) => void;
}

/**
 * Rows don't depend on their order, since the runner gives each one its own seeded state.
 */
const CASES: Case[] = [
  {
    name: 'interaction.set keeps only the mode',
    // The extra field shows that the interaction is replaced; a merge would let it survive.
    before: (s) => (s.interaction = { mode: 'questions', extra: 1 }),
    cmd: { cmd: 'interaction.set', mode: 'off' },
    answer: { ok: true },
    check: (s) => assert.deepEqual(s.interaction, { mode: 'off' }),
  },
  {
    name: 'button.show with a duration ends 300 s ahead',
    cmd: { cmd: 'button.show', id: 'uebung-angebot' },
    answer: { ok: true },
    // The button's 300 seconds are counted from the time of the command: NOW + 300 * 1000 ms, not
    // T0 + 300 * 1000.
    check: (s) => assert.deepEqual(visible(s), [['uebung-angebot', NOW + 300_000]]),
  },
  {
    name: 'button.show of another kind leaves the shown one alone; without duration no end',
    before: (s) => Object.assign(button(s, 'uebung-angebot'), { visible: true, endsAt: T0 + 300_000 }),
    cmd: { cmd: 'button.show', id: 'uebung-video' },
    answer: { ok: true },
    // One button per kind may be shown: 'side' and 'video' coexist, and the earlier button keeps
    // its old end time.
    check: (s) => assert.deepEqual(visible(s), [['uebung-angebot', T0 + 300_000], ['uebung-video', null]]),
  },
  {
    name: 'button.show of the same kind hides the shown one and takes its end time away',
    before: (s) => {
      Object.assign(button(s, 'uebung-angebot'), { visible: true, endsAt: T0 + 300_000 });
      // A second 'side' button competes with the offer button. It has no duration, hence the null
      // end time expected below.
      s.buttons.push({ id: 'extra', kind: 'side', label: 'Noch einer', visible: false });
    },
    cmd: { cmd: 'button.show', id: 'extra' },
    answer: { ok: true },
    check: (s) => {
      assert.deepEqual(visible(s), [['extra', null]]);
      // Testing with 'in' demands that the key is gone; a property left behind with the value
      // undefined would fail.
      assert.equal('endsAt' in button(s, 'uebung-angebot'), false);
    },
  },
  {
    name: 'button.hide removes the end time',
    before: (s) => Object.assign(button(s, 'uebung-angebot'), { visible: true, endsAt: T0 + 300_000 }),
    cmd: { cmd: 'button.hide', id: 'uebung-angebot' },
    answer: { ok: true },
    check: (s) => {
      assert.deepEqual(visible(s), []);
      assert.equal('endsAt' in button(s, 'uebung-angebot'), false);
    },
  },
  {
    name: 'an unknown button answers "unknown" and changes nothing',
    cmd: { cmd: 'button.show', id: 'gibtsnicht' },
    answer: { error: 'unknown' },
    check: (s) => assert.deepEqual(visible(s), []),
  },
  {
    name: 'program.set with video plays the clip from 0 in manual mode, confirmed',
    cmd: { cmd: 'program.set', layout: 'video', clip: 'uebung' },
    answer: { ok: true },
    // The command names no mode, yet the seed's 'auto' becomes 'manual'. Title and duration are
    // copied from the clip record, and the start time is that of the command.
    check: (s) =>
      assert.deepEqual(s.program, {
        mode: 'manual', layout: 'video', picks: {},
        video: { clip: 'uebung', title: 'Beispielvideo', durationSec: 60, from: 0, at: NOW, confirmed: true },
      }),
  },
  {
    name: 'program.set with video and resume starts at the clip position and resets it',
    // The seeded clip has not been played, so the row supplies a position to resume from.
    before: (s) => (s.clips[0]!.position = 42),
    cmd: { cmd: 'program.set', layout: 'video', clip: 'uebung', resume: true },
    answer: { ok: true },
    check: (s) => {
      assert.equal((s.program.video as Rec).from, 42);
      // The stored position is used up by resuming: 42 moves into the program, and the clip itself
      // goes back to 0.
      assert.equal(s.clips[0]!.position, 0);
    },
  },
  {
    name: 'program.set with video without resume ignores the position',
    before: (s) => (s.clips[0]!.position = 42),
    cmd: { cmd: 'program.set', layout: 'video', clip: 'uebung', resume: false },
    answer: { ok: true },
    check: (s) => assert.equal((s.program.video as Rec).from, 0),
  },
  {
    name: 'program.set with video of an unknown clip answers "unknown"',
    cmd: { cmd: 'program.set', layout: 'video', clip: 'anderes' },
    answer: { error: 'unknown' },
    // The clip is looked up before anything is written, so a failed lookup leaves even mode and
    // layout as they were.
    check: (s) => assert.deepEqual(s.program, { mode: 'auto', layout: 'pip', picks: {} }),
  },
  {
    name: 'any other program.set merges its fields',
    cmd: { cmd: 'program.set', pauseAudio: true, layout: 'slate' },
    answer: { ok: true },
    // Without the video layout the mode stays 'auto' and the picks are kept. The deep comparison
    // also proves that the cmd field itself is not merged into the program.
    check: (s) => assert.deepEqual(s.program, { mode: 'auto', layout: 'slate', picks: {}, pauseAudio: true }),
  },
  {
    name: 'chat.send appends a moderator message from "Du"',
    cmd: { cmd: 'chat.send', text: 'Hallo zurück' },
    answer: { ok: true },
    // The id is built from the command time, and mod is true, unlike in the seeded participant
    // message.
    check: (s) => assert.deepEqual(s.chat.at(-1), { id: `uebung-${NOW}`, user: 'uebung', n: 'Du', t: 'Hallo zurück', at: NOW, mod: true }),
  },
  {
    name: 'chat.delete removes the message',
    cmd: { cmd: 'chat.delete', id: 'uebung-c1' },
    answer: { ok: true },
    check: (s) => assert.deepEqual(s.chat, []),
  },
  {
    name: 'chat.done marks done',
    cmd: { cmd: 'chat.done', id: 'uebung-c1' },
    answer: { ok: true },
    // The command carries no done field, and leaving it out counts as true.
    check: (s) => assert.equal(s.chat[0]!.done, true),
  },
  {
    name: 'chat.done with done exactly false undoes it',
    // Starts from a message already done, so that the change back to false is visible.
    before: (s) => (s.chat[0]!.done = true),
    cmd: { cmd: 'chat.done', id: 'uebung-c1', done: false },
    answer: { ok: true },
    check: (s) => assert.equal(s.chat[0]!.done, false),
  },
  {
    name: 'question.set takes starred',
    cmd: { cmd: 'question.set', id: 'uebung-q1', starred: true },
    answer: { ok: true },
    check: (s) => assert.deepEqual([s.questions[0]!.starred, s.questions[0]!.status], [true, 'open']),
  },
  {
    name: 'question.set takes a non-empty status, not an empty one',
    cmd: { cmd: 'question.set', id: 'uebung-q1', status: '' },
    answer: { ok: true },
    // An omitted starred leaves the flag alone, and the empty status is ignored, so the question
    // stays 'open' although the answer is ok.
    check: (s) => assert.deepEqual([s.questions[0]!.starred, s.questions[0]!.status], [false, 'open']),
  },
  {
    name: 'question.set with status answered',
    cmd: { cmd: 'question.set', id: 'uebung-q1', status: 'answered' },
    answer: { ok: true },
    check: (s) => assert.equal(s.questions[0]!.status, 'answered'),
  },
  {
    name: 'question.answer publicly marks it answered with the reply',
    cmd: { cmd: 'question.answer', id: 'uebung-q1', text: 'Gute Frage!', public: true },
    answer: { ok: true },
    // The command sends no status; answering sets it to 'answered' by itself.
    check: (s) => assert.deepEqual([s.questions[0]!.reply, s.questions[0]!.replyPublic, s.questions[0]!.status], ['Gute Frage!', true, 'answered']),
  },
  ...(['chat.delete', 'chat.done', 'question.set', 'question.answer'] as const).map(
    (cmd): Case => ({
      name: `${cmd} of an id that does not exist changes nothing and answers ok`,
      cmd: { cmd, id: 'gibtsnicht', text: 'x', status: 'answered', starred: true },
      answer: { ok: true },
      check: (s) => {
        // Compared with a second seed, which is equal in content because both use T0.
        const fresh = seeded();
        assert.deepEqual([s.chat, s.questions], [fresh.chat, fresh.questions]);
      },
    }),
  ),
  ...['hand.set', 'user.remove', 'viewers.hide', 'sender.claim', 'event.start', 'presence.list', undefined].map(
    (cmd): Case => ({
      name: `${cmd ?? 'a record without command'} is not emulated: "practice"`,
      cmd: { cmd, user: 'uebung-t1', status: 'invited', hidden: true },
      answer: { error: 'practice' },
      // The whole state is compared, so a refused command may not touch any part of it. The
      // undefined entry covers a record whose cmd is missing.
      check: (s) => assert.deepEqual(s, seeded()),
    }),
  ),
];

test('every command of the practice run, one table', () => {
  for (const c of CASES) {
    const s = seeded();
    // The preparation has to precede the command, since the rows set up what the command is meant
    // to react to.
    c.before?.(s);
    // The answer is checked before the state, so a wrong answer is reported first, with the row's
    // name as message.
    assert.deepEqual(practiceAnswer(s, c.cmd, NOW), c.answer, c.name);
    try {
      c.check(s);
    } catch (e) {
      // The checks carry no row name of their own, so it is put in front of their message here;
      // otherwise a failure in the table could not be traced to its row.
      throw new Error(`${c.name}: ${(e as Error).message}`);
    }
  }
});

test('button expiry hides what has run out, once, and reports whether anything changed', () => {
  const s = seeded();
  // Shown at T0 and not at NOW, so the end time is exactly T0 + 300_000.
  practiceAnswer(s, { cmd: 'button.show', id: 'uebung-angebot' }, T0);
  practiceAnswer(s, { cmd: 'button.show', id: 'uebung-video' }, T0);
  // One millisecond before the end nothing expires, and the result is false.
  assert.equal(expireButtons(s, T0 + 299_999), false);
  assert.deepEqual(visible(s), [['uebung-angebot', T0 + 300_000], ['uebung-video', null]]);
  // The end time itself already counts as expired, so the boundary is inclusive.
  assert.equal(expireButtons(s, T0 + 300_000), true);
  // a button without duration stays until hidden by hand
  assert.deepEqual(visible(s), [['uebung-video', null]]);
  assert.equal('endsAt' in button(s, 'uebung-angebot'), false);
  // The remaining button has no end time, so even much later there is nothing to change and the
  // result is false again.
  assert.equal(expireButtons(s, T0 + 900_000), false);
});

// Replacing a record instead of editing it lets code that compares references notice the change.
test('a changed record is a new record, as a service message brings it; the others stay the same objects', () => {
  for (const [cmd, list] of [
    [{ cmd: 'question.set', id: 'uebung-q1', starred: true }, 'questions'],
    [{ cmd: 'question.answer', id: 'uebung-q1', text: 'Ja', public: false }, 'questions'],
    [{ cmd: 'chat.done', id: 'uebung-c1' }, 'chat'],
    [{ cmd: 'button.show', id: 'uebung-angebot' }, 'buttons'],
  ] as const) {
    const s = seeded();
    // Copies the list but not its records, so the old objects stay reachable whether the command
    // swaps an entry in place or assigns a new list.
    const old = [...s[list]];
    // The text is taken before the command; if the old record were edited, old[0] would show the
    // edit too and could not serve as its own reference.
    const was = JSON.stringify(old[0]);
    practiceAnswer(s, cmd, NOW);
    assert.notEqual(s[list][0], old[0], `${cmd.cmd}: the changed record is new`);
    assert.equal(JSON.stringify(old[0]), was, `${cmd.cmd}: the old record is untouched`);
    // Showing the side button must not recreate the video button, whose values do not change.
    if (list === 'buttons') assert.equal(s.buttons[1], old[1], 'an unchanged button stays');
  }
});

test('the event each practice command announces', () => {
  // The command is typed unknown because a missing one is a valid input: undefined, the empty
  // string and a command that is not emulated all give null, meaning no event.
  const cases: [unknown, string | null][] = [
    ['interaction.set', 'interaction'], ['button.show', 'state'], ['button.hide', 'state'], ['program.set', 'program'],
    ['chat.send', 'chat'], ['chat.delete', 'chat'], ['chat.done', 'chat'], ['question.set', 'question'], ['question.answer', 'question'],
    ['end.request', null], ['', null], [undefined, null],
  ];
  for (const [cmd, want] of cases) assert.equal(practiceEvent(cmd), want, String(cmd));
});
