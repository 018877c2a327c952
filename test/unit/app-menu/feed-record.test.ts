// The feed's own checks without a server: which version counts as newer,
// which addresses and records are taken.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { feedBase, feedFileName, newer } from '../../../app/main/app-menu/feed.ts';

// Version parts must compare as numbers. As text, '0.10.0' would sort before '0.9.0' and '10.0.0'
// before '2.0.0', and both rows would come out wrong. An equal version counts as not newer, so a
// feed that offers the running version leads to no update.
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

// A base that is taken comes back with exactly one closing slash, whether or not the address had
// one, so a file name can be appended to it.
describe('feed address', () => {
  // [address, base or null when refused]
  const cases: [string, string | null][] = [
    ['https://updates.tamrelo.example/regie', 'https://updates.tamrelo.example/regie/'],
    ['https://updates.tamrelo.example/regie/', 'https://updates.tamrelo.example/regie/'],
    ['http://127.0.0.1:8123/feed', 'http://127.0.0.1:8123/feed/'],
    ['http://127.0.0.2/feed', null],
    ['http://updates.tamrelo.example/', null],
    ['ftp://updates.tamrelo.example/', null],
    ['https://user:pw@updates.tamrelo.example/', null],
    ['https://updates.tamrelo.example/?x=1', null],
    ['https://updates.tamrelo.example/#x', null],
    ['keine Adresse', null],
  ];
  for (const [url, want] of cases) {
    test(`${url}: ${want ?? 'refused'}`, () => {
      // A null in the table is falsy and leads to the throwing branch, where the exact message is
      // compared.
      if (want) assert.equal(feedBase(url), want);
      else assert.throws(() => feedBase(url), { message: 'Ungültige Update-Adresse.' });
    });
  }

  // Called without arguments, the name follows the running process. The HTTP tests in feed.test.ts
  // build their route from that form.
  test('the record is named after platform and architecture', () => {
    assert.equal(feedFileName('linux', 'x64'), 'latest-linux-x64.json');
    assert.equal(feedFileName(), `latest-${process.platform}-${process.arch}.json`);
  });
});
