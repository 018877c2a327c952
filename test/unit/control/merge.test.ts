// Merge rules of the live state: snapshot and change messages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyChange } from '../../../app/renderer/control/merge.ts';
import { applySnapshot, initialState, type LiveState } from '../../../app/renderer/control/state.ts';

/**
 * The text defaults to the id, so a result such as 'b:neu' shows that a newer copy of b has
 * replaced the old one. `extra` is spread last and can override any field.
 */
const msg = (id: string, at: number, extra = {}) => ({ id, user: 'v', n: 'N', t: id, at, ...extra });

/**
 * Gives a state that already has a room and the messages a and b, so the next snapshot meets
 * existing chat.
 */
function withRoom(event: string): LiveState {
  const s = initialState();
  applySnapshot(s, { room: { event, status: 'live' }, chat: [msg('a', 1), msg('b', 2)] });
  return s;
}

describe('snapshot', () => {
  it('chat: same event keeps, another event starts fresh, hidden ids go, the snapshot wins by id', () => {
    // In the first row a and b are present and the snapshot brings c and a changed b. The result
    // keeps a, takes the snapshot's b and sorts c to the end. With another event nothing of the
    // old chat may remain.
    const cases = [
      { name: 'same event', event: 'e1', chat: [msg('c', 3), msg('b', 2, { t: 'neu' })], hidden: [] as string[], want: ['a:a', 'b:neu', 'c:c'] },
      { name: 'hidden', event: 'e1', chat: [], hidden: ['a'], want: ['b:b'] },
      { name: 'other event', event: 'e2', chat: [msg('z', 9)], hidden: [], want: ['z:z'] },
    ];
    for (const c of cases) {
      const s = withRoom('e1');
      applySnapshot(s, { room: { event: c.event }, chat: c.chat, chatHidden: c.hidden });
      assert.deepEqual(s.chat.map((m) => `${m.id}:${m.t}`), c.want, c.name);
    }
  });

  it('chat: the first snapshot (no room yet) keeps earlier messages and sorts by time, at most 500', () => {
    const s = initialState();
    // This message arrives while the room is still unknown. The snapshot that follows must not be
    // taken for a change of event, which would discard the chat.
    applyChange(s, { type: 'chat', msgs: [msg('early', 5)] });
    // The times run backwards from 1000 down to 401, so the list has to be sorted. Together with
    // the early message there are 601, and the 101 oldest go, among them the early one at time 5.
    // The last is m0, at 1000.
    const many = Array.from({ length: 600 }, (_, i) => msg(`m${i}`, 1000 - i));
    applySnapshot(s, { room: { event: 'e1' }, chat: many });
    assert.equal(s.chat.length, 500);
    assert.equal(s.chat[s.chat.length - 1]!.id, 'm0');
    assert.ok(s.chat.every((m, i) => i === 0 || (m.at as number) >= (s.chat[i - 1]!.at as number)));
  });

  it('replaces listed fields, takes absent ones as empty, keeps program and presence', () => {
    const s = withRoom('e1');
    s.program = { mode: 'manual', layout: 'side', picks: {} };
    s.presence = [{ user: 'v1' }];
    s.questions = [{ id: 'q' }];
    s.onair = { who: { u: 'x' } };
    // This snapshot names neither questions, onair, clicks nor program. The first two are emptied,
    // while the program stays as it was. The two flags follow different rules: 'yes' does not
    // count as hidden, but 1 does count as a redirect.
    applySnapshot(s, { room: { event: 'e1' }, viewersHidden: 'yes', redirectAfterEnd: 1 });
    assert.equal(s.program.layout, 'side');
    assert.deepEqual(s.presence, [{ user: 'v1' }]);
    assert.deepEqual(s.questions, []);
    assert.equal(s.onair, null);
    // The flag tells "no click counts received yet" from "no clicks", which an empty map alone
    // could not express.
    assert.equal(s.clicksKnown, false);
    assert.equal(s.viewersHidden, false, 'only exactly true hides');
    assert.equal(s.redirectAfterEnd, true, 'any true value redirects');
    applySnapshot(s, { room: { event: 'e1' }, program: { mode: 'auto', layout: 'grid', picks: {} }, clicks: { b1: 3 } });
    assert.equal(s.program.layout, 'grid');
    assert.equal(s.clicksKnown, true);
  });
});

describe('change messages', () => {
  it('"clicks" right after a snapshot without clicks passes null as the previous map', () => {
    const s = initialState();
    applySnapshot(s, { room: { event: 'e' } });
    // Null tells the listener that there is nothing to compare with, so existing counts are not
    // mistaken for new clicks. The second message then gets the first map as its predecessor.
    assert.deepEqual(applyChange(s, { type: 'clicks', clicks: { b: 1 } }), ['clicks', null]);
    assert.deepEqual(applyChange(s, { type: 'clicks', clicks: { b: 2 } }), ['clicks', { b: 1 }]);
    assert.equal(s.clicksKnown, true);
  });

  it('"hand" keeps only waiting, invited and accepted entries, sorted by time', () => {
    const table: [string, boolean][] = [
      ['waiting', true],
      ['invited', true],
      ['accepted', true],
      ['removed', false],
      ['declined', false],
    ];
    for (const [status, kept] of table) {
      const s = initialState();
      // The list starts unsorted, and u has time 20. The message brings u with time 10, so a kept
      // status puts u before "late". With any other status the old entry of u has to go as well.
      s.hands = [{ user: 'late', status: 'waiting', at: 30 }, { user: 'u', status: 'waiting', at: 20 }];
      const e = applyChange(s, { type: 'hand', h: { user: 'u', status, at: 10 } });
      // The event is sent even when the entry is dropped, so listeners also learn of a hand that
      // was taken down.
      assert.equal(e![0], 'hand');
      assert.deepEqual(s.hands.map((h) => h.user), kept ? ['u', 'late'] : ['late'], status);
    }
  });

  it('"question" replaces in place or puts a new one first', () => {
    const s = initialState();
    s.questions = [{ id: 1, text: 'a' }, { id: 2, text: 'b' }];
    applyChange(s, { type: 'question', q: { id: 2, text: 'B' } });
    applyChange(s, { type: 'question', q: { id: 3, text: 'c' } });
    // Question 2 was replaced where it stood, and the unknown 3 went to the front, which gives c,
    // a, B.
    assert.deepEqual(s.questions.map((q) => q.text), ['c', 'a', 'B']);
  });

  it('"chat" adds only new ids; "chatDone" and "chatHidden" change the listed ones', () => {
    const s = initialState();
    applyChange(s, { type: 'chat', msgs: [msg('a', 2), msg('b', 1)] });
    // The id a is already known, so the second copy is ignored altogether: text and time stay as
    // they were, and a remains before c.
    applyChange(s, { type: 'chat', msgs: [msg('a', 9, { t: 'dup' }), msg('c', 3)] });
    assert.deepEqual(s.chat.map((m) => `${m.id}:${m.t}`), ['b:b', 'a:a', 'c:c']);
    // Without a `done` field the message marks as done. The explicit false further down takes the
    // mark back for c alone.
    applyChange(s, { type: 'chatDone', ids: ['a', 'c'] });
    assert.deepEqual(s.chat.map((m) => m.done ?? false), [false, true, true]);
    applyChange(s, { type: 'chatDone', ids: ['c'], done: false });
    assert.equal(s.chat[2]!.done, false);
    assert.deepEqual(applyChange(s, { type: 'chatHidden', ids: ['b'] }), ['chat']);
    assert.deepEqual(s.chat.map((m) => m.id), ['a', 'c']);
  });

  it('"reactions" appends and drops windows older than 150 windows by the local clock', () => {
    // The clock is passed in so that the limit is exact: this time falls into window 10,000.
    // Window 9,849 is 151 back and is dropped, while 9,850 is exactly 150 back and stays. The
    // malformed entry reaches neither the state nor the event.
    const now = 2000 * 10_000;
    const s = initialState();
    s.reactions = [[10_000 - 151, { '👍': 1 }], [10_000 - 150, { '👍': 2 }]];
    const e = applyChange(s, { type: 'reactions', windows: [[10_000, { '❤️': 4 }], 'kaputt'] }, now);
    assert.deepEqual(e, ['reactions', [[10_000, { '❤️': 4 }]]]);
    assert.deepEqual(s.reactions.map((w) => w[0]), [10_000 - 150, 10_000]);
  });

  it('"user" removed drops hands and presence of that user', () => {
    const s = initialState();
    s.hands = [{ user: 'x', at: 1 }, { user: 'y', at: 2 }];
    s.presence = [{ user: 'x' }, { user: 'y' }];
    applyChange(s, { type: 'user', user: 'x', removed: true });
    assert.deepEqual([s.hands.map((h) => h.user), s.presence.map((p) => p.user)], [['y'], ['y']]);
  });

  it('events carry the documented data', () => {
    const s = initialState();
    s.sales = { purchases: 1 };
    // What an event carries depends on its type: sales gives the previous value, pres and
    // onairPref the new one, endVote the whole message, and viewers and takes nothing. An unknown
    // type yields null, so nothing is emitted.
    const table: [Record<string, unknown>, unknown[]][] = [
      [{ type: 'viewersHidden', hidden: true }, ['viewers']],
      [{ type: 'sales', sales: { purchases: 2 } }, ['sales', { purchases: 1 }]],
      [{ type: 'onairPref', pref: 'a' }, ['onairPref', 'a']],
      [{ type: 'endVote', vote: null, cancelledBy: { u: 'm', n: 'M' } }, ['endVote', { type: 'endVote', vote: null, cancelledBy: { u: 'm', n: 'M' } }]],
      [{ type: 'takes', takes: 'nope' }, ['takes']],
      [{ type: 'pres', pres: { key: 'k', page: 2 } }, ['pres', { key: 'k', page: 2 }]],
      [{ type: 'unknown' }, null as unknown as unknown[]],
    ];
    for (const [m, want] of table) assert.deepEqual(applyChange(s, m), want, String(m.type));
    assert.equal(s.viewersHidden, true);
    // A value that is no list is taken as an empty one.
    assert.deepEqual(s.takes, []);
  });
});

describe('each change message sets its part of the state', () => {
  type S = ReturnType<typeof initialState>;
  // [message, event, what the state shows afterwards]
  const cases: [Record<string, unknown>, unknown[] | null, (s: S) => unknown, unknown][] = [
    [{ type: 'state', room: { status: 'live' }, buttons: [{ id: 'b' }, 'x'] }, ['state'], (s) => [s.room, s.buttons], [{ status: 'live' }, [{ id: 'b' }]]],
    [{ type: 'state' }, ['state'], (s) => [s.room, s.buttons], [null, []]],
    [{ type: 'program', program: { layout: 'side' } }, ['program', { layout: 'side' }], (s) => s.program, { layout: 'side' }],
    [{ type: 'program', program: 'side' }, null, (s) => s.program, initialState().program],
    [{ type: 'clips', clips: [{ id: 'c' }] }, ['clips'], (s) => s.clips, [{ id: 'c' }]],
    [{ type: 'interaction', interaction: { kind: 'poll' } }, ['interaction'], (s) => s.interaction, { kind: 'poll' }],
    [{ type: 'viewers', viewers: 12 }, ['viewers'], (s) => s.viewers, 12],
    [{ type: 'viewers', viewers: '12' }, ['viewers'], (s) => s.viewers, null],
    [{ type: 'viewersHidden', hidden: 'true' }, ['viewers'], (s) => s.viewersHidden, false],
    [{ type: 'senders', senders: [{ sid: 's' }] }, ['senders'], (s) => s.senders, [{ sid: 's' }]],
    [{ type: 'onair', onair: { who: 'x' } }, ['onair', { who: 'x' }], (s) => s.onair, { who: 'x' }],
    [{ type: 'pres', pres: 'kaputt' }, ['pres', null], (s) => s.pres, null],
    [{ type: 'takes', takes: [{ n: 1 }] }, ['takes'], (s) => s.takes, [{ n: 1 }]],
    [{ type: 'endVote', vote: { by: 'm' } }, ['endVote', { type: 'endVote', vote: { by: 'm' } }], (s) => s.endVote, { by: 'm' }],
    [{ type: 'speaker', user: 'x' }, ['speaker', { type: 'speaker', user: 'x' }], () => null, null],
    [{ type: 'muted', user: 'x' }, ['muted', { type: 'muted', user: 'x' }], () => null, null],
    [{ type: 'question', q: { text: 'ohne id' } }, null, (s) => s.questions, []],
    [{ type: 'question', q: 'Frage' }, null, (s) => s.questions, []],
    [{ type: 'hand', h: { user: 5, status: 'waiting' } }, null, (s) => s.hands, []],
    [{ type: 'hand', h: { user: 'u', status: 'waiting', at: 1 } }, ['hand', { user: 'u', status: 'waiting', at: 1 }], (s) => s.hands.map((h) => h.user), ['u']],
    [{ type: 'hand', h: { user: 'u', status: 'done', at: 1 } }, ['hand', { user: 'u', status: 'done', at: 1 }], (s) => s.hands, []],
    [{ type: 'user', user: 'x', removed: 'true' }, ['user', { type: 'user', user: 'x', removed: 'true' }], (s) => s.presence.length, 1],
    [{ type: 'chatDone', ids: 'a' }, ['chat'], (s) => s.chat.map((m) => m.done ?? false), [false]],
    [{ type: 'chat', msgs: 'x' }, ['chat'], (s) => s.chat.length, 1],
  ];
  for (const [m, event, pick, want] of cases) {
    it(`${String(m.type)} ${JSON.stringify(m).slice(0, 60)}`, () => {
      // Each row starts with one person present and one chat message. This makes visible that bad
      // input changes nothing: `msgs: 'x'` leaves the chat at one entry, and `removed: 'true'`
      // leaves the person in place because only a real true removes.
      const s = initialState();
      s.presence = [{ user: 'x' }];
      s.chat = [msg('a', 1)];
      assert.deepEqual(applyChange(s, m), event);
      // Read after the change was applied; `pick` narrows the state to the part the row is about.
      assert.deepEqual(pick(s), want);
    });
  }

  it('chat: messages later in time are appended as they come, an earlier one is sorted in; beyond 500 the oldest go', () => {
    const s = initialState();
    applyChange(s, { type: 'chat', msgs: [msg('a', 1), msg('b', 2)] });
    // The two arrive in the wrong order, c at 5 and d at 4, and d is sorted in before c.
    applyChange(s, { type: 'chat', msgs: [msg('c', 5), msg('d', 4)] });
    assert.deepEqual(s.chat.map((m) => m.id), ['a', 'b', 'd', 'c']);
    // e has the same time as c and goes behind it, so equal times keep the order of arrival. The
    // message without an id is left out.
    applyChange(s, { type: 'chat', msgs: [msg('e', 5), msg('f', 'x' as unknown as number), { t: 'ohne id' }] });
    assert.deepEqual(s.chat.map((m) => m.id), ['f', 'a', 'b', 'd', 'c', 'e'], 'a time that is no number counts as 0');
    // Six messages are present and 500 later ones follow, so 506 are cut to 500. The six oldest,
    // with times 0 to 5, are exactly the earlier ones.
    applyChange(s, { type: 'chat', msgs: Array.from({ length: 500 }, (_, i) => msg(`n${i}`, 10 + i)) });
    assert.equal(s.chat.length, 500);
    assert.deepEqual([s.chat[0]!.id, s.chat.at(-1)!.id], ['n0', 'n499']);
  });
});

describe('hands and questions at webinar scale', () => {
  // The plain rules, written the slow way: what the indexed upkeep must match.
  const KEPT = new Set(['waiting', 'invited', 'accepted']);
  // Removes the user's old entry, appends the new one if its status counts, and sorts by time. The
  // position breaks ties, so an updated hand goes behind others of the same time.
  function slowHand(list: Record<string, unknown>[], h: Record<string, unknown>) {
    const rest = list.filter((x) => x.user !== h.user);
    if (KEPT.has(h.status as string)) rest.push(h);
    return rest.map((r, i) => [r, i] as const).sort((x, y) => Number(x[0].at) - Number(y[0].at) || x[1] - y[1]).map((x) => x[0]);
  }
  function slowQuestion(list: Record<string, unknown>[], q: Record<string, unknown>) {
    // The comparison is strict, so the number 5 and the text '5' are two different questions.
    const i = list.findIndex((x) => x.id === q.id);
    const out = [...list];
    if (i >= 0) out[i] = q;
    else out.unshift(q);
    return out;
  }

  it('random hand, question, user and snapshot messages give the same lists as the plain rules', () => {
    // A fixed seed gives the same sequence on every run, so a step named in a failure can be
    // reproduced. `rnd(n)` yields a whole number from 0 to n - 1.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const statuses = ['waiting', 'invited', 'accepted', 'removed'];
    const s = initialState();
    let hands: Record<string, unknown>[] = [];
    let questions: Record<string, unknown>[] = [];
    for (let step = 0; step < 4000; step++) {
      // Out of 100, 55 draws are hands, 35 questions, 7 removals of a user and 3 snapshots, so
      // long stretches of single messages lie between the snapshots.
      const r = rnd(100);
      if (r < 55) {
        // few distinct times, so equal times (arrival order) are exercised
        const h = { user: `u${rnd(60)}`, status: statuses[rnd(4)], at: rnd(20), step };
        applyChange(s, { type: 'hand', h });
        hands = slowHand(hands, h);
      } else if (r < 90) {
        // About one id in three is text, so that '12' and 12 meet in the same list and must stay
        // apart.
        const q = { id: rnd(3) ? rnd(80) : String(rnd(80)), step };
        applyChange(s, { type: 'question', q });
        questions = slowQuestion(questions, q);
      } else if (r < 97) {
        const user = `u${rnd(60)}`;
        applyChange(s, { type: 'user', user, removed: true });
        hands = hands.filter((h) => h.user !== user);
      } else {
        // a snapshot hands over unsorted lists; the next message sorts them once
        const snapHands = [...hands].reverse();
        // Takes a random leading part of the list, from no question up to all of them.
        const snapQuestions = questions.slice(0, rnd(questions.length + 1));
        applySnapshot(s, { room: { event: 'e' }, hands: snapHands, questions: snapQuestions });
        questions = snapQuestions;
        hands = snapHands;
        const h = { user: `u${rnd(60)}`, status: 'waiting', at: rnd(20), step };
        // The hand follows at once because the snapshot's list is reversed and gets sorted by the
        // next message. Entries of equal time now keep the reversed order, and the slow rule
        // starts from the same list.
        applyChange(s, { type: 'hand', h });
        hands = slowHand(hands, h);
      }
      // Comparing after every step names the first one that deviates, before later messages hide
      // the cause.
      assert.deepEqual(s.hands, hands, `hands after step ${step}`);
      assert.deepEqual(s.questions, questions, `questions after step ${step}`);
    }
  });

  it('a list replaced from outside is taken as it stands at the next message', () => {
    const s = initialState();
    applyChange(s, { type: 'question', q: { id: 1 } });
    applyChange(s, { type: 'hand', h: { user: 'a', status: 'waiting', at: 5 } });
    // Both lists are replaced without a message, so positions remembered from before no longer
    // hold: question 1 moved from place 0 to place 1. The update must hit it there and leave 9
    // alone.
    s.questions = [{ id: 9 }, { id: 1, text: 'alt' }];
    s.hands = [{ user: 'b', status: 'waiting', at: 9 }, { user: 'a', status: 'waiting', at: 1 }];
    applyChange(s, { type: 'question', q: { id: 1, text: 'neu' } });
    applyChange(s, { type: 'hand', h: { user: 'c', status: 'waiting', at: 3 } });
    assert.deepEqual(s.questions, [{ id: 9 }, { id: 1, text: 'neu' }]);
    // The outside list was unsorted, with b at 9 before a at 1. Adding c at 3 also puts the others
    // in order, giving a, c, b.
    assert.deepEqual(s.hands.map((h) => h.user), ['a', 'c', 'b']);
  });
});
