// The element builder on a stand-in document that refuses markup: texts and
// attribute values reach the page only as text nodes, textContent and
// attribute values, never through an HTML parser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeDocument, FakeEl, FakeText } from '../../support/fake-dom.ts';

/**
 * Loads the builder into a faked global page and compares the children, attributes and style it
 * produces with expected lists. The fake document gets this array and the names of created
 * elements are read back from it, so a test that checks it must empty it first. The globals stay
 * in place for the whole run and go after the last test.
 */
const made: string[] = [];
const g = globalThis as Record<string, unknown>;
let dom: typeof import('../../../app/renderer/kit/dom.ts');
before(async () => {
  g.document = fakeDocument(made);
  g.HTMLElement = FakeEl;
  // Loaded here because a static import would be evaluated before this hook has put the fakes on
  // globalThis.
  dom = await import('../../../app/renderer/kit/dom.ts');
});
after(() => {
  delete g.document;
  delete g.HTMLElement;
});

const EVIL = '<img src=x onerror=alert(1)>';
/**
 * The prefix keeps a text that looks like a tag apart from a real element: EVIL gives "text:<img
 * …>", an element only its tag name in brackets.
 */
const texts = (el: FakeEl) => el.childNodes.map((c) => (c instanceof FakeText ? `text:${c.data}` : `<${c.tagName}>`));

describe('h', () => {
  test('text children and text attributes stay text; nested lists flatten in order; skipped values leave nothing', () => {
    made.length = 0;
    // Among the attributes, 0 must survive as "0" although it is falsy, while undefined, null and
    // false leave no entry and true gives an empty value.
    const el = dom.h('div', { title: EVIL, text: undefined, 'data-a': null, 'data-b': false, 'data-c': true, 'aria-label': 0, cls: 'x y', style: 'color: red' }, EVIL, null, false, undefined, ['!', [7]]) as unknown as FakeEl;
    assert.deepEqual(made, ['div'], 'no element made from the text');
    assert.deepEqual(texts(el), [`text:${EVIL}`, 'text:!', 'text:7']);
    assert.deepEqual([...el.attrs], [['title', EVIL], ['data-c', ''], ['aria-label', '0']]);
    assert.equal(el.className, 'x y');
    assert.equal(el.style.cssText, 'color: red');
  });

  test('text sets the content as one text node; a handler is registered, not written as an attribute', () => {
    const el = dom.h('span', { text: EVIL, onclick: () => {} }) as unknown as FakeEl;
    assert.deepEqual(texts(el), [`text:${EVIL}`]);
    assert.deepEqual([...el.attrs], []);
  });
});

describe('fill and refill', () => {
  test('fill replaces the children by the rules of h', () => {
    const el = dom.h('ul', null, 'alt') as unknown as FakeEl;
    dom.fill(el as unknown as Element, EVIL, [1, null], false);
    assert.deepEqual(texts(el), [`text:${EVIL}`, 'text:1']);
  });

  test('refill keeps children given again where they stand, drops the others, inserts new ones in order', () => {
    const list = dom.h('ul') as unknown as FakeEl;
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((t) => dom.h('li', { text: t }) as unknown as FakeEl);
    dom.fill(list as unknown as Element, ...([a, b, c] as unknown as Node[]));
    dom.refill(list as unknown as Element, ...([a, d, c, EVIL] as unknown as Node[]));
    assert.deepEqual(list.childNodes.map((n) => (n instanceof FakeText ? n.data : n.textContent)), ['a', 'd', 'c', EVIL]);
    assert.equal(b!.parentNode, null);
    // Compares identity, since rebuilt nodes with equal text would pass the list check above.
    assert.ok(list.childNodes[0] === a && list.childNodes[2] === c, 'the kept nodes are the same objects');
  });
});
