// The dialog page's HTML: every text of the question stays text, and the
// buttons carry their numbers, the default its focus.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dialogHtml, type MessageBox } from '../../../app/shell/dialogs.ts';

/**
 * Decimal references only: `&#60;` becomes `<`, while a named one such as `&lt;` stays as it
 * stands. If the page wrote its escapes by name, the comparison with HOSTILE would therefore fail.
 * The replacement runs once, so text that a reference decodes to is not decoded again.
 */
const decode = (s: string) => s.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
const HOSTILE = `<script>alert("x")</script> & 'y' &lt;b&gt;`;

/**
 * Each pattern takes text up to the next `<`, so a field with raw markup in it does not match at
 * all and comes back undefined (or its button is missing) instead of being cut short.
 */
function parts(html: string) {
  return {
    title: /<title>([^<]*)<\/title>/.exec(html)?.[1],
    message: /<p class="msg">([^<]*)<\/p>/.exec(html)?.[1],
    detail: /<p class="det">([^<]*)<\/p>/.exec(html)?.[1],
    buttons: [...html.matchAll(/<button data-i="(\d+)"( autofocus class="default")?>([^<]*)<\/button>/g)].map((m) => ({ i: Number(m[1]), def: !!m[2], text: m[3] })),
  };
}

describe('dialog page', () => {
  const base: MessageBox = { title: 'T', message: 'M', detail: 'D', buttons: ['A', 'B'], defaultId: 1, cancelId: 0 };
  const fields: [string, Partial<MessageBox>, (p: ReturnType<typeof parts>) => string | undefined][] = [
    ['title', { title: HOSTILE }, (p) => p.title],
    ['message', { message: HOSTILE }, (p) => p.message],
    ['detail', { detail: HOSTILE }, (p) => p.detail],
    ['button', { buttons: ['A', HOSTILE] }, (p) => p.buttons[1]?.text],
  ];
  for (const [name, change, pick] of fields) {
    test(`the ${name} is shown as the text it is, markup and quotes included`, () => {
      // One field changes per round; the others keep their plain values from `base`.
      const html = dialogHtml({ ...base, ...change });
      const got = pick(parts(html));
      assert.ok(got !== undefined, html);
      assert.doesNotMatch(got, /[<>"']/);
      assert.equal(decode(got), HOSTILE);
      // Unescaped, HOSTILE would bring a second `<script>` and the count would be 2.
      assert.equal(html.match(/<script>/g)?.length, 1, 'only the page\'s own script');
    });
  }

  test('buttons carry their numbers in order, the default one its focus; no detail, no detail line', () => {
    // Title and detail are left out on purpose: the checks below expect the product's name for the
    // one and no paragraph for the other.
    const html = dialogHtml({ message: 'Sendung beenden?', buttons: ['Weiter senden', 'Beenden', 'Später'], defaultId: 2, cancelId: 0 });
    const p = parts(html);
    assert.deepEqual(p.buttons, [
      { i: 0, def: false, text: 'Weiter senden' },
      { i: 1, def: false, text: 'Beenden' },
      { i: 2, def: true, text: 'Später' },
    ]);
    assert.equal(p.detail, undefined);
    assert.equal(p.title, 'Tamrelo Studio');
    assert.match(html, /if\(e\.key==='Escape'\)window\.__answer\(0\);/, 'Escape answers the cancel button');
  });
});
