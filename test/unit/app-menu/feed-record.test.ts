// The feed's own checks without a server: which version counts as newer,
// which addresses and records are taken.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newer } from '../../../app/main/app-menu/feed.ts';

describe('version order', () => {
  // [offered, running, newer?]
  const cases: [string, string, boolean][] = [
    ['0.10.0', '0.9.0', true],
    ['0.9.0', '0.10.0', false],
    ['1.0.0', '0.99.99', true],
    ['0.1.10', '0.1.9', true],
    ['0.1.1', '0.1.1', false],
    ['0.1.0', '0.1.1', false],
    ['2.0.0', '10.0.0', false],
  ];
  for (const [a, b, want] of cases) {
    test(`${a} against ${b}: ${want ? 'newer' : 'not newer'}`, () => assert.equal(newer(a, b), want));
  }
});
