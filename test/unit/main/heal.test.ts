// A crashed page is reloaded and a crashed browser while live reopened, a few
// times in a row at most; a window that stays up long enough counts afresh.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../app/main/core/state.ts';
import { browserCrashed, CRASH_LIMIT, healHooks, pageCrashed, RELOAD_DELAY_MS, resetHeal, STEADY_MS } from '../../../app/main/window/heal.ts';

/**
 * Hook calls by name in the order they arrive, so a test can check order as well as number.
 */
const calls: string[] = [];
const lines: string[] = [];

describe('healing the window', () => {
  beforeEach(() => {
    // The crash count and the given-up state outlive a single test; without this reset the first
    // test would leave the next one unable to reload.
    resetHeal();
    calls.length = 0;
    lines.length = 0;
    state.live = true;
    Object.assign(healHooks, {
      pageGone: (why: string) => calls.push(`gone ${why}`),
      reload: async () => void calls.push('reload'),
      reopen: async () => void calls.push('reopen'),
      endBroadcast: () => calls.push('end'),
      lost: () => calls.push('lost'),
    });
    mock.method(console, 'error', (t: string) => lines.push(t));
    mock.method(console, 'log', (t: string) => lines.push(t));
    // Only setTimeout is faked. Crash times are passed to pageCrashed as an argument, so the clock
    // needs no fake, and setImmediate stays real for the last test.
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => {
    mock.timers.reset();
    mock.restoreAll();
    state.live = false;
  });

  test('a crashed page: the crash line, then a reload; past the limit it stays down and the broadcast ends', () => {
    let at = 1_000_000;
    for (let i = 1; i <= CRASH_LIMIT; i++) {
      // Crashes come 1000 ms apart, so they count as one row. The tick lets each delayed reload
      // happen before the next crash.
      pageCrashed('crashed', 5, (at += 1000));
      mock.timers.tick(RELOAD_DELAY_MS);
    }
    assert.equal(lines[0], 'Oberfläche beendet: crashed (Code 5) — Sendung lief');
    assert.equal(calls.filter((c) => c === 'reload').length, CRASH_LIMIT);
    pageCrashed('crashed', 5, (at += 1000));
    mock.timers.tick(RELOAD_DELAY_MS);
    assert.equal(calls.filter((c) => c === 'reload').length, CRASH_LIMIT);
    // The pattern spells out 3 while the loop above runs to CRASH_LIMIT, so a changed limit has to
    // be checked against this text too.
    assert.match(lines.at(-1)!, /^Oberfläche nach 3 Abstürzen in Folge nicht mehr neu gestartet — bitte die Regie neu starten \(Sendung beendet\)$/);
    assert.equal(calls.at(-1), 'end');
    // given up is given up: a later crash neither reloads nor counts
    pageCrashed('crashed', 5, at + 10 * STEADY_MS);
    mock.timers.tick(RELOAD_DELAY_MS);
    assert.equal(calls.filter((c) => c === 'reload').length, CRASH_LIMIT);
  });

  test('crashes far apart never reach the limit; a page crash while not live is reloaded too', () => {
    state.live = false;
    let at = 1_000_000;
    // Each gap is STEADY_MS + 1, so the count starts afresh every time and twice the limit still
    // gives a reload per crash.
    for (let i = 0; i < 2 * CRASH_LIMIT; i++) {
      pageCrashed('killed', 9, (at += STEADY_MS + 1));
      mock.timers.tick(RELOAD_DELAY_MS);
    }
    assert.equal(calls.filter((c) => c === 'reload').length, 2 * CRASH_LIMIT);
    assert.equal(lines[0], 'Oberfläche beendet: killed (Code 9)');
  });

  // handled is the return value: true means a new window is being opened, false leaves the ending
  // to the caller and touches no hook.
  const browser: { name: string; live: boolean; handled: boolean; calls: string[] }[] = [
    { name: 'while live a new window opens', live: true, handled: true, calls: ['gone Fenster abgestürzt', 'reopen'] },
    { name: 'while not live the program ends as after a close', live: false, handled: false, calls: [] },
  ];
  for (const c of browser) {
    test(`a crashed browser: ${c.name}`, async () => {
      state.live = c.live;
      assert.equal(browserCrashed('Signal SIGKILL'), c.handled);
      await Promise.resolve();
      assert.deepEqual(calls, c.calls);
    });
  }

  test('a new window that cannot open ends the broadcast and the program', async () => {
    healHooks.reopen = async () => {
      throw new Error('kein Browser');
    };
    assert.equal(browserCrashed('Signal SIGSEGV'), true);
    // setImmediate fires after pending promise callbacks, so the rejected reopen has been dealt
    // with by then.
    await new Promise((ok) => setImmediate(ok));
    assert.deepEqual(calls.slice(-2), ['end', 'lost']);
    assert.ok(lines.includes('Neues Fenster nicht geöffnet: kein Browser'));
  });
});
