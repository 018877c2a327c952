/*
 * Checks how a comma-separated text becomes a list of builds, each with a label, an absolute path
 * and flags. Every row of the table is one test that passes the text to `parseBases` and compares
 * the whole list, so order and defaults count as well.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { parseBases } from '../../../bench/cpu.ts';

describe('bench cpu: the other builds of REGIE_CPU_BASE', () => {
  const cases: [string, string, { label: string; main: string; flags: string }[]][] = [
    ['nothing', '', []],
    ['a bare path is "base"', 'old/dist/main.js', [{ label: 'base', main: resolve('old/dist/main.js'), flags: '' }]],
    [
      'labels, and flags after the bar for one of them',
      'a=x/main.js,b=x/main.js|--no-opt --max-semi-space-size=2',
      [
        { label: 'a', main: resolve('x/main.js'), flags: '' },
        { label: 'b', main: resolve('x/main.js'), flags: '--no-opt --max-semi-space-size=2' },
      ],
    ],
    ['an equals sign inside the flags stays with them', 'x/main.js|--stack-size=900', [{ label: 'base', main: resolve('x/main.js'), flags: '--stack-size=900' }]],
  ];
  // In the last row the equals sign comes after the bar, so it must not be read as the end of a
  // label: the label stays "base" and the flags keep "=900".
  for (const [name, text, want] of cases) it(name, () => assert.deepEqual(parseBases(text), want));
});
