// The recording controls' decisions from the take records: recorded time
// without countdowns and pauses, the pill, the list labels, the keys and
// the preparation overlay.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  boxWatch,
  newBoxWatch,
  buttons,
  clockText,
  countdownNumber,
  countdownUntil,
  elapsed,
  nextTitle,
  prepEnds,
  prepSteps,
  processingMinutes,
  recLabel,
  recPill,
  rowLine,
  stopNotice,
  takeErrorText,
  takeKey,
  takeOf,
  takesOf,
  openTake,
  type Take,
} from '../../../app/renderer/studio/take-rules.ts';

/**
 * Checks the functions that decide what the recording controls show and allow. Most of them get a
 * take record and the current time as arguments, so the tests need no clock or mock: T0 is the
 * start of the default take and other moments are offsets from it in milliseconds. Raw records
 * pass through takeOf and takesOf, which put defaults in place of unusable fields, and the other
 * functions work on the result. The box watch at the end is the exception, as it carries state
 * from one call to the next.
 */
const T0 = 1_000_000;
/**
 * A running take by default. The patch replaces whole fields, so a given pauses list stands alone
 * and by: null removes the starter.
 */
function take(patch: Partial<Take> = {}): Take {
  return { id: 't1', n: 1, title: 'Intro', state: 'recording', startAt: T0, pauses: [], durationSec: 0, by: { u: 'mod1', n: 'Mia' }, rec: null, ...patch };
}

describe('recorded time', () => {
  // started at T0 (after its countdown); paused 10–15 s with resume countdown to 18 s; paused 30–40 s (resumed to 43 s)
  const twice = take({ pauses: [{ from: T0 + 10_000, to: T0 + 18_000 }, { from: T0 + 30_000, to: T0 + 43_000 }] });
  // Each pause ends where its resume countdown ends, so both drop out of the sum. At 50 s that
  // leaves 10 s before the first pause, 12 s from 18 to 30 and 7 s from 43 to 50, 29 s in all. A
  // pause without an end stops the clock at its beginning.
  for (const [name, t, at, ms] of [
    ['during the start countdown', take({ startAt: T0 + 3000 }), T0, 0],
    ['running without pauses', take(), T0 + 5500, 5500],
    ['two pauses: before the first', twice, T0 + 8000, 8000],
    ['two pauses: inside the first pause', twice, T0 + 12_000, 10_000],
    ['two pauses: inside the first resume countdown', twice, T0 + 17_000, 10_000],
    ['two pauses: between them', twice, T0 + 20_000, 12_000],
    ['two pauses: after both, countdowns excluded', twice, T0 + 50_000, 10_000 + 12_000 + 7000],
    ['paused without an end yet', take({ state: 'paused', pauses: [{ from: T0 + 4000 }] }), T0 + 60_000, 4000],
  ] as const) {
    it(name, () => assert.equal(elapsed(t, at), ms));
  }

  it('countdown end: the start, else the last resume, else none; the number rounds up and is at least 1', () => {
    assert.equal(countdownUntil(take({ startAt: T0 + 3000 }), T0), T0 + 3000);
    // At 41 s the second pause is still in its resume countdown, which ends at 43 s.
    assert.equal(countdownUntil(twice, T0 + 41_000), T0 + 43_000);
    assert.equal(countdownUntil(twice, T0 + 44_000), null);
    // The end itself no longer counts as countdown, so the display switches exactly at that
    // moment.
    assert.equal(countdownUntil(take({ startAt: T0 }), T0), null, 'at the start the countdown is over');
    assert.equal(countdownUntil(twice, T0 + 43_000), null, 'at the resume too');
    // Rounding up shows 3 for 2001 ms left and 2 for exactly 2000. At zero or below it stays at 1,
    // so a late redraw does not show 0 or a negative number.
    assert.deepEqual([3000, 2001, 2000, 1, 0, -50].map((left) => countdownNumber(T0 + left, T0)), [3, 3, 2, 1, 1, 1]);
  });
});

describe('texts', () => {
  it('clock text: m:ss with unpadded minutes, h:mm:ss from an hour, never negative', () => {
    // Part seconds are cut off, not rounded: 999 ms still reads 0:00. 3,725,000 ms is 1 h, 2 min
    // and 5 s, and minutes are padded only once hours appear.
    assert.deepEqual([0, 999, 65_000, 600_000, 3_725_000, -5000].map(clockText), ['0:00', '0:00', '1:05', '10:00', '1:02:05', '0:00']);
  });

  it('processing minutes: a third of the length plus two, at least two', () => {
    // The input is in seconds: 540 s are 9 minutes, a third is 3, plus 2 gives 5. One hour gives
    // 20 + 2 = 22.
    assert.deepEqual([0, 60, 540, 3600].map(processingMinutes), [2, 2, 5, 22]);
  });

  it('stop notice: short takes only say they ended; longer ones say when they can be played', () => {
    assert.equal(stopNotice(999), 'Aufnahme beendet.');
    // stopNotice takes milliseconds, unlike processingMinutes: 540,000 ms is the 540 s from above
    // and gives the same 5 minutes.
    assert.equal(stopNotice(540_000), 'Gespeichert. Das Video steht in etwa einer halben Minute in der Mediathek, abspielbar in ca. 5 Minuten.');
    assert.equal(stopNotice(60_000), 'Gespeichert. Das Video steht in etwa einer halben Minute in der Mediathek, abspielbar in ca. 2 Minuten.');
  });

  it('status labels of the list', () => {
    // A stopped take of nine minutes unless told otherwise, which gives the 5 minutes in the
    // library label below.
    const stopped = (rec: Take['rec'], durationSec = 540) => take({ state: 'stopped', durationSec, rec });
    // The take's own state decides first, and the recording's status only matters once it has
    // stopped. Ready alone is not enough for the library label: submitted must be true, and a
    // submit error turns ready into failed. A state the function does not know is shown as it
    // came.
    for (const [t, label] of [
      [take(), 'läuft'],
      [take({ state: 'paused' }), 'pausiert'],
      [take({ state: 'discarded' }), 'verworfen'],
      [stopped(null), 'verworfen'],
      [stopped({ status: 'empty' }), 'leer'],
      [stopped({ status: 'failed' }), 'fehlgeschlagen'],
      [stopped({ status: 'ready', submitted: false, submitError: 'Mediathek nicht erreichbar' }), 'fehlgeschlagen'],
      [stopped({ status: 'ready', submitted: true }), 'in der Mediathek (Verarbeitung ca. 5 Min.)'],
      [stopped({ status: 'ready', submitted: false }), 'wird erstellt'],
      [stopped({ status: 'processing' }), 'wird erstellt'],
      [take({ state: 'archiviert' }), 'archiviert'],
    ] as const) {
      assert.equal(recLabel(t), label, JSON.stringify(t));
    }
  });

  it('list line: stored length after the stop, running time before it, with the starter', () => {
    // The late time must have no effect: after the stop the stored 65 s count, not the time since
    // the start.
    assert.equal(rowLine(take({ state: 'stopped', durationSec: 65, rec: { status: 'processing' } }), T0 + 999_999), '1:05 · wird erstellt · Mia');
    assert.equal(rowLine(take({ by: null }), T0 + 7000), '0:07 · läuft');
  });

  it('recording pill by situation, tooltip with title and starter', () => {
    // Five seconds recorded, then a pause whose resume countdown ends at 9 s; at 10 s the pill
    // therefore shows 0:06.
    const resumed = take({ pauses: [{ from: T0 + 5000, to: T0 + 9000 }] });
    for (const [t, at, text, tone, blink] of [
      [take({ startAt: T0 + 3000 }), T0, '● GLEICH GEHT ES LOS', 'red', true],
      [resumed, T0 + 8000, '● GLEICH WEITER', 'red', true],
      [take({ state: 'paused', pauses: [{ from: T0 + 65_000 }] }), T0 + 70_000, '⏸ PAUSIERT · 1:05', 'amber', false],
      [resumed, T0 + 10_000, '● AUFNAHME 0:06', 'red', true],
    ] as const) {
      // The whole pill is compared, so the tooltip must be the same in every situation.
      assert.deepEqual(recPill(t, at), { text, tone, blink, tip: '„Intro“ – gestartet von Mia' });
    }
    assert.equal(recPill(take({ by: null }), T0).tip, '„Intro“');
  });

  it('error words of the service become their notices', () => {
    // The first three words have a notice of their own; an unknown one such as timeout is appended
    // to the general text, so it is not lost.
    assert.deepEqual(['take_open', 'countdown', 'ended', 'timeout'].map(takeErrorText), [
      'Es läuft schon eine Aufnahme.',
      'Erst nach dem Countdown pausieren.',
      'Der Aufnahme-Raum ist geschlossen.',
      'Hat nicht geklappt: timeout',
    ]);
  });

  it('the start dialog suggests the number after the last take', () => {
    assert.equal(nextTitle([]), 'Aufnahme 1');
    // The number follows from n, not from the length of the list: takes 1 and 4 give 5, while
    // counting would give 3 and could repeat a number.
    assert.equal(nextTitle([take({ n: 1 }), take({ n: 4 })]), 'Aufnahme 5');
  });
});

describe('controls', () => {
  // A key press with Alt held. code names the physical key, so the shortcut does not depend on the
  // character that Alt produces.
  const alt = (code: string, more: Partial<{ ctrl: boolean; meta: boolean; shift: boolean; alt: boolean }> = {}) => ({ code, alt: true, ctrl: false, meta: false, shift: false, ...more });
  const ctx = { studio: true, typing: false, dialogOpen: false, open: null as Take | null, counting: false };
  it('Alt+R toggles, Alt+E stops; nothing during a countdown, with other modifiers, while typing, in the dialog or outside a room', () => {
    const paused = take({ state: 'paused' });
    // KeyR depends on the open take: none opens the dialog, a running one pauses, a paused one
    // resumes. KeyE needs an open take.
    for (const [k, c, want] of [
      [alt('KeyR'), ctx, 'dialog'],
      [alt('KeyR'), { ...ctx, open: take() }, 'pause'],
      [alt('KeyR'), { ...ctx, open: take(), counting: true }, null],
      [alt('KeyR'), { ...ctx, open: paused }, 'resume'],
      [alt('KeyE'), { ...ctx, open: paused }, 'stop'],
      [alt('KeyE'), ctx, null],
      [alt('KeyR', { shift: true }), ctx, null],
      [alt('KeyR', { ctrl: true }), ctx, null],
      [alt('KeyR', { alt: false }), ctx, null],
      [alt('KeyR'), { ...ctx, typing: true }, null],
      [alt('KeyR'), { ...ctx, dialogOpen: true }, null],
      [alt('KeyR'), { ...ctx, studio: false }, null],
    ] as const) {
      assert.equal(takeKey(k, c), want, `${JSON.stringify(k)} ${JSON.stringify(c)}`);
    }
  });

  it('buttons by take; all locked while busy, revoked or starting; pause also during a countdown', () => {
    const o = { busy: false, revoked: false, starting: false, ended: false, counting: false };
    assert.deepEqual(buttons(null, o), { start: true, pause: false, resume: false, stop: false, discard: false, close: true, locked: false, pauseLocked: false });
    // During a countdown the pause button stays visible but has its own lock, so stopping and
    // discarding remain possible. The general lock stays off.
    assert.deepEqual(buttons(take(), { ...o, counting: true }), { start: false, pause: true, resume: false, stop: true, discard: true, close: false, locked: false, pauseLocked: true });
    assert.equal(buttons(take({ state: 'paused' }), o).resume, true);
    for (const k of ['busy', 'revoked', 'starting'] as const) assert.equal(buttons(take(), { ...o, [k]: true }).locked, true, k);
    // Closing needs a room that has not ended, even when no take is open.
    assert.equal(buttons(null, { ...o, ended: true }).close, false);
  });

  it('preparation steps, the creeping bar and when the overlay ends', () => {
    const at = (live: boolean, others: boolean, boxHasMe: boolean, sinceMs = 0) => prepSteps({ live, others, boxHasMe, sinceMs });
    // Turns the steps into a short string such as "done now -", so that one comparison covers all
    // three.
    const marks = (p: ReturnType<typeof prepSteps>) => p.steps.map((s) => (s.done ? 'done' : s.current ? 'now' : '-')).join(' ');
    assert.equal(marks(at(false, false, false)), 'now - -');
    assert.equal(marks(at(true, false, false)), 'done now -');
    assert.equal(marks(at(true, false, true)), 'done done now');
    assert.equal(marks(at(false, true, false)), 'done done now', 'another director sends: its picture is there');
    assert.equal(at(false, false, false).width, 0);
    // The bar is in thirds, one per step. One finished step plus a creep of 0.15 after 15 s gives
    // 1.15 / 3, about 0.38. The tolerance absorbs floating-point rounding.
    assert.ok(Math.abs(at(true, false, false, 15_000).width - 1.15 / 3) < 1e-9);
    // Two finished steps with a creep of 0.3 after 60 s. The creep stays below one step, so the
    // bar does not claim a step that is not done.
    assert.ok(Math.abs(at(true, false, true, 60_000).width - 2.3 / 3) < 1e-9);
    const e = { open: false, ended: false, sinceMs: 1000, busy: false, starting: false };
    assert.equal(prepEnds(e), false);
    assert.equal(prepEnds({ ...e, open: true }), true);
    assert.equal(prepEnds({ ...e, ended: true }), true);
    // The time limit alone ends the overlay, but not while a start or a command is still running,
    // as the next two checks show.
    assert.equal(prepEnds({ ...e, sinceMs: 31_000 }), true);
    assert.equal(prepEnds({ ...e, sinceMs: 31_000, starting: true }), false);
    assert.equal(prepEnds({ ...e, sinceMs: 31_000, busy: true }), false);
  });

  it('fields of the wrong type take their defaults, one by one', () => {
    // [field as sent, what the take shows]
    const cases: [Record<string, unknown>, Partial<Take>][] = [
      [{ n: '2', startAt: Infinity, durationSec: NaN }, { n: 0, startAt: 0, durationSec: 0 }],
      [{ title: 5, state: null }, { title: '', state: '' }],
      [{ pauses: [{ from: 'x', to: Infinity }, { from: 3, to: '9' }] }, { pauses: [{ from: 0 }, { from: 3 }] }],
      [{ pauses: 'x' }, { pauses: [] }],
      [{ by: { u: 5, n: 'Mia' } }, { by: { u: undefined, n: 'Mia' } }],
      [{ by: { u: 'm', n: 5 } }, { by: { u: 'm', n: undefined } }],
      [{ by: 'Mia' }, { by: null }],
      [{ rec: { status: 5, submitted: true, submitError: 'offline' } }, { rec: { status: undefined, submitted: true, submitError: 'offline' } }],
      [{ rec: { status: 'ready', submitError: 7 } }, { rec: { status: 'ready', submitted: false, submitError: null } }],
      [{ rec: [] }, { rec: null }],
    ];
    for (const [fields, want] of cases) {
      const t = takeOf({ id: 'a', ...fields }) as unknown as Record<string, unknown>;
      // Compares only the fields named in the case; the other defaults are checked with the full
      // record further down.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(t[k], v, JSON.stringify(fields));
    }
    // A take needs a usable id: true is refused, while the number 3 is accepted below. An array is
    // refused even if it holds a valid take.
    assert.equal(takeOf({ id: true }), null);
    assert.equal(takeOf([{ id: 'a' }]), null);
  });

  it('the open take is the first recording or paused one', () => {
    const list = [take({ id: 'x', state: 'stopped' }), take({ id: 'p', state: 'paused' }), take({ id: 'r', state: 'recording' })];
    // The order in the list decides, not the state: the paused take comes before the recording one
    // and wins.
    assert.equal(openTake(list)?.id, 'p');
    assert.equal(openTake(list.slice(2))?.id, 'r');
    // A state named countdown does not count as open; a take that is counting down has the state
    // recording and a start in the future.
    assert.equal(openTake([take({ state: 'stopped' }), take({ state: 'countdown' })]), null);
  });

  it('takes from the service: unusable entries left out, missing fields defaulted', () => {
    // Only the last entry is an object with an id. Inside it the unusable pause is dropped and the
    // two good ones stay in order.
    const list = takesOf([null, 'x', { title: 'ohne id' }, { id: 'a', n: 2, title: 'A', state: 'paused', startAt: 5, pauses: [{ from: 7 }, { from: 9, to: 12 }, 'x'], by: { u: 'm', n: 'Mia' } }]);
    assert.equal(list.length, 1);
    assert.deepEqual(list[0], { id: 'a', n: 2, title: 'A', state: 'paused', startAt: 5, pauses: [{ from: 7 }, { from: 9, to: 12 }], durationSec: 0, by: { u: 'm', n: 'Mia' }, rec: null });
    // submitted counts only when it is exactly true, so 1 becomes false.
    assert.deepEqual(takeOf({ id: 3, rec: { status: 'ready', submitted: 1, submitError: '' } })?.rec, { status: 'ready', submitted: false, submitError: null });
    assert.deepEqual(takesOf('nope'), []);
  });
});

describe('the box watch of a take', () => {
  // One call of boxWatch: at is the offset from T0 in ms and want the result of that call. Left
  // out, state is recording, live is true and counting is false.
  type Look = { at: number; hasMe: boolean; state?: string; counting?: boolean; live?: boolean; want: ReturnType<typeof boxWatch> };
  // seen, where given, is the offset the watch must hold in its seen field after the last look.
  const cases: { name: string; looks: Look[]; seen?: number }[] = [
    {
      name: 'a gap shorter than 1.5 s is no drop',
      looks: [{ at: 0, hasMe: true, want: null }, { at: 1000, hasMe: false, want: null }, { at: 1400, hasMe: true, want: null }, { at: 2800, hasMe: false, want: null }],
    },
    {
      name: 'the box lacks the picture for 1.5 s while recording: one drop from the last look that had it, then back',
      looks: [{ at: 0, hasMe: true, want: null }, { at: 250, hasMe: false, want: null }, { at: 1750, hasMe: false, want: 'drop' }, { at: 3000, hasMe: false, want: null }, { at: 4000, hasMe: true, want: 'back' }],
      seen: 4000,
    },
    {
      name: 'paused or counting down: the gap is not recorded, no drop',
      looks: [{ at: 0, hasMe: true, want: null }, { at: 2000, hasMe: false, state: 'paused', want: null }, { at: 4000, hasMe: false, counting: true, want: null }, { at: 5000, hasMe: false, want: null }],
    },
    {
      name: 'not sending: nothing to watch',
      looks: [{ at: 0, hasMe: false, live: false, want: null }, { at: 5000, hasMe: false, live: false, want: null }],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // One watch per case, because boxWatch keeps its memory in it: the last look that had the
      // picture and whether a drop was reported. That is why a drop comes only once and is
      // followed by a single back.
      const w = newBoxWatch();
      for (const l of c.looks) {
        // Looks while paused or counting down restart the measure: in the third case the last look
        // at 5000 is only 1000 ms after the countdown look, so it gives no drop.
        const got = boxWatch(w, { open: take({ state: l.state ?? 'recording' }), live: l.live ?? true, hasMe: l.hasMe, counting: !!l.counting, now: T0 + l.at });
        assert.equal(got, l.want, `at ${l.at}`);
      }
      if (c.seen !== undefined) assert.equal(w.seen, T0 + c.seen);
    });
  }
  it('a drop starts its gap at the last look that had the picture', () => {
    const w = newBoxWatch();
    boxWatch(w, { open: take(), live: true, hasMe: true, counting: false, now: T0 + 500 });
    boxWatch(w, { open: take(), live: true, hasMe: false, counting: false, now: T0 + 750 });
    // The 1.5 s run from the last look with the picture, not from the first without it: 2100 − 500
    // = 1600 ms is a drop, while 2100 − 750 = 1350 ms would not be.
    assert.equal(boxWatch(w, { open: take(), live: true, hasMe: false, counting: false, now: T0 + 2100 }), 'drop');
    assert.equal(w.seen, T0 + 500);
  });
});
