// Reaction sums and the success banner's texts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addGains, clickMessage, HEART, launches, purchaseMessage, reactionSums, salesText } from '../../../app/renderer/ui/stage/signals.ts';

describe('reactions', () => {
  // The window at now - 151 is just too old, so its 50 flames vanish, while now - 150 still
  // counts. Hearts add up over two windows, 1 + 3 = 4, and tie with the unicorn and the clapping
  // hands; the tie shows the unknown unicorn going first.
  it('sums the last 150 windows; larger first, equal sums in reaction order, unknown emojis before them', () => {
    const now = 10_000;
    const sums = reactionSums(
      [
        [now - 151, { '🔥': 50 }],
        [now - 150, { '👏': 4, [HEART]: 1 }],
        [now, { [HEART]: 3, '🦄': 4, '😂': 1 }],
      ],
      now,
    );
    assert.deepEqual(sums, [['🦄', 4], [HEART, 4], ['👏', 4], ['😂', 1]]);
  });

  // The results are start offsets 250 apart. Two hearts still get two launches, so the six for
  // twelve are not a fixed half.
  it('12 hearts in one window launch 6', () => {
    assert.deepEqual(launches(12), [0, 250, 500, 750, 1000, 1250]);
    assert.deepEqual(launches(2), [0, 250]);
  });
});

describe('success banner', () => {
  // Without a previous state the earlier count is taken as 0, so one purchase is news. An
  // unchanged count or no current state gives null. Cents appear only where the amount has them.
  it('purchases', () => {
    const table: [Record<string, unknown> | null, Record<string, unknown> | null, string | null][] = [
      [{ purchases: 5, revenue: 1485, currency: 'EUR' }, { purchases: 3 }, '🎉 2 neue Käufe! Jetzt 5 Käufe · 1.485\u00a0€'],
      [{ purchases: 1, revenue: 297.5, currency: 'EUR' }, null, '🎉 Neuer Kauf! Jetzt 1 Kauf · 297,50\u00a0€'],
      [{ purchases: 3, revenue: 10, currency: 'EUR' }, { purchases: 3 }, null],
      [null, { purchases: 3 }, null],
    ];
    for (const [now, prev, want] of table) assert.equal(purchaseMessage(now, prev), want);
    // '€€' is no three-letter currency code; the text must still come out, with the code as it
    // stands.
    assert.equal(salesText({ purchases: 2, revenue: 5, currency: '€€' }), '2 Käufe · 5 €€');
  });

  // The map is changed in place over two rounds: a gains 2 + 1 = 3 and b gains 1 + 1 = 2, so a
  // leads and b becomes the "+2".
  it('clicks: gains add up, the largest button leads, the rest as "auf andere"', () => {
    const gains = new Map<string, number>();
    addGains(gains, { a: 2, b: 1 }, { a: 0, b: 0 });
    addGains(gains, { a: 3, b: 2, c: 0 }, { a: 2, b: 1 });
    assert.equal(clickMessage(gains, (id) => (id === 'a' ? 'Jetzt kaufen' : '')), '🎉 3 neue Klicks auf „\u2068Jetzt kaufen\u2069“ (+2 auf andere)');
    assert.equal(clickMessage(new Map([['x', 1]]), () => ''), '🎉 1 neuer Klick auf „Button“');
    assert.equal(clickMessage(new Map(), () => ''), null);
  });
});
