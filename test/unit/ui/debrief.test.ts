// The debrief after the end on a virtual clock: it is entered from the ended
// screen and ends by itself after 2 hours, with its notice and the way to the
// overview; not a check earlier.
import { after, before, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fakeDocument, FakeEl, findById } from '../../support/fake-dom.ts';

const g = globalThis as Record<string, unknown>;
const doc = fakeDocument();
const home: number[] = [];
const R = { ended: true, live: false, debrief: false, debriefUntil: 0, render: () => {}, goHome: async () => void home.push(Date.now()) };

before(() => {
  mock.timers.enable({ apis: ['Date', 'setInterval', 'setTimeout'], now: 1_000_000 });
  g.document = doc;
  g.HTMLElement = FakeEl;
  g.R = R;
});
after(() => {
  mock.timers.reset();
  for (const k of ['document', 'HTMLElement', 'R', 'RegieEvents']) delete g[k];
});

test('the debrief ends itself 2 hours after it began: notice, overview; until then it stays', async () => {
  const { programView } = await import('../../../app/renderer/ui/frame/program-area.ts');
  const { wiringView } = await import('../../../app/renderer/ui/wiring.ts');
  const program = new FakeEl('div');
  doc.body.append(program);
  programView.mount({ program } as never);
  wiringView.mount({} as never);
  // the button on the ended screen, as the delegated handler calls it
  const go = findById(doc.body, 'debriefGo')!;
  const events = g.RegieEvents as { table: WeakMap<object, Map<string, (e: unknown, el: unknown) => void>> };
  const began = Date.now();
  events.table.get(go)!.get('click')!({}, go);
  assert.equal(R.debrief, true);
  const notice = findById(doc.body, 'notice')!;
  mock.timers.tick(2 * 3600_000 - 30_000);
  assert.equal(R.debrief, true, 'still on at 1 h 59 min 30 s');
  assert.deepEqual(home, []);
  mock.timers.tick(30_000);
  assert.equal(R.debrief, false);
  assert.deepEqual(home, [began + 2 * 3600_000]);
  assert.equal(notice.textContent, 'Die Nachbesprechung ist nach 2 Stunden zu Ende.');
  mock.timers.tick(60_000);
  assert.equal(home.length, 1, 'ended once');
  wiringView.destroy();
});
