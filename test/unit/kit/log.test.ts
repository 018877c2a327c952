// Optional steps: a failure becomes one log line with its area, the caller
// gets undefined and goes on; a step that succeeds logs nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tryStep, tryStepAsync } from '../../../app/renderer/kit/log.ts';

const boom = (what: unknown) => () => {
  throw what;
};

test('tryStep and tryStepAsync: the result passes, a failure is logged with its area and answers undefined', async () => {
  const cases: [string, (say: (l: string) => void) => unknown, unknown, string[]][] = [
    ['sync success', (say) => tryStep('Ton', () => 7, say), 7, []],
    ['sync throw', (say) => tryStep('Ton', boom(new Error('kaputt')), say), undefined, ['Ton: kaputt']],
    ['thrown text', (say) => tryStep('Bühne: Ebene', boom('weg'), say), undefined, ['Bühne: Ebene: weg']],
    ['async success', (say) => tryStepAsync('Start', async () => 'ok', say), 'ok', []],
    ['rejection', (say) => tryStepAsync('Start', () => Promise.reject(new Error('nein')), say), undefined, ['Start: nein']],
    // a step that throws before it has a promise to return is caught the same way
    ['async step that throws at once', (say) => tryStepAsync('Beenden', boom(new Error('sofort')) as () => Promise<void>, say), undefined, ['Beenden: sofort']],
  ];
  for (const [what, run, want, lines] of cases) {
    const said: string[] = [];
    let got: unknown;
    await assert.doesNotReject(async () => {
      got = await run((l) => said.push(l));
    }, what);
    assert.equal(got, want, what);
    assert.deepEqual(said, lines, what);
  }
});
