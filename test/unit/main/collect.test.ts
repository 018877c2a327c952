// The main process's minute collection, and the runtime flags it depends on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COLLECT_EVERY_MS, startCollector, stopCollector } from '../../../app/main/core/collect.ts';
import { NODE_FLAGS } from '../../../app/main/core/node-flags.ts';
import { ROOT } from '../../support/director.ts';

test('./regie starts the main process with the runtime flags every other start uses', () => {
  // Reads the bash array out of the start script. The comparison below includes the order, so a
  // flag added on one side has to be added at the same place on the other.
  const m = /^node_flags=\(([^)]*)\)$/m.exec(readFileSync(join(ROOT, 'regie'), 'utf8'));
  assert.ok(m, 'node_flags line in ./regie');
  assert.deepEqual(m[1]!.trim().split(/\s+/), [...NODE_FLAGS]);
  // Without this flag Node offers no global gc function.
  assert.ok(NODE_FLAGS.includes('--expose-gc'));
});

test('the collector runs one full collection a minute, once however often it is started, and none without gc', (t) => {
  // Must precede startCollector, which would otherwise set a real interval.
  t.mock.timers.enable({ apis: ['setInterval'] });
  let runs = 0;
  const gc = () => void runs++;
  startCollector(undefined);
  t.mock.timers.tick(COLLECT_EVERY_MS * 2);
  assert.equal(runs, 0);
  startCollector(gc);
  // A second interval would make the count 2 after the first minute.
  startCollector(gc);
  t.mock.timers.tick(COLLECT_EVERY_MS - 1);
  assert.equal(runs, 0);
  t.mock.timers.tick(1);
  assert.equal(runs, 1);
  t.mock.timers.tick(COLLECT_EVERY_MS * 3);
  // One run from before plus three more minutes.
  assert.equal(runs, 4);
  stopCollector();
  t.mock.timers.tick(COLLECT_EVERY_MS * 3);
  assert.equal(runs, 4);
});
