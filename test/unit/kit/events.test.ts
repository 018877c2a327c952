// The delegated handler when several page scripts each bundle kit/events.ts:
// one document listener per event type, and every copy's handlers reached.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

/**
 * Loads the event module twice under fake globals, registers handlers through both instances and
 * then fires the one recorded document listener by hand. FakeElement takes the place of
 * HTMLElement and carries just the parent link that leads from child to parent.
 */
class FakeElement {
  parentNode: FakeElement | null = null;
}

describe('delegated events across bundled copies', () => {
  it('two copies share one registry: one listener per type, handlers of both copies called', async () => {
    const added: { type: string; fn: (e: unknown) => void }[] = [];
    const doc = { addEventListener: (type: string, fn: (e: unknown) => void) => added.push({ type, fn }) };
    const g = globalThis as Record<string, unknown>;
    const saved = { document: g.document, HTMLElement: g.HTMLElement, RegieEvents: g.RegieEvents };
    g.document = doc;
    g.HTMLElement = FakeElement;
    delete g.RegieEvents;
    try {
      // each page script has its own module instance, as each bundle does
      type Events = typeof import('../../../app/renderer/kit/events.ts');
      // Node caches modules by their full URL, so a different query gives a second instance with
      // its own module state; without it both names would point to the same module.
      const copy = (n: string) => import(`../../../app/renderer/kit/events.ts?copy=${n}`) as Promise<Events>;
      const a = await copy('a');
      const b = await copy('b');
      assert.notEqual(a.handle, b.handle);
      const parent = new FakeElement();
      const child = new FakeElement();
      child.parentNode = parent;
      const calls: string[] = [];
      a.handle(child as unknown as Element, 'click', () => calls.push('a child'));
      b.handle(parent as unknown as Element, 'click', () => calls.push('b parent'));
      b.onDocument('click', () => calls.push('b after'));
      assert.deepEqual(added.map((x) => x.type), ['click']);
      // The child is the target, so its handler comes first, then the parent's from the other
      // copy, then the document-wide one.
      added[0]!.fn({ type: 'click', target: child, cancelBubble: false });
      assert.deepEqual(calls, ['a child', 'b parent', 'b after']);
    } finally {
      Object.assign(g, saved);
    }
  });
});
