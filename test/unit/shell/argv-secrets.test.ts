// What the process list may show of the program's arguments.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hideArgvSecrets, shownArg } from '../../../app/shell/argv-secrets.ts';

test('links of the scheme lose query and fragment; other arguments stay; the title changes only when needed', () => {
  // The scheme is recognised in any case but printed as it was given. A fragment is replaced by
  // "?…" just like a query, and a link with neither gains no mark.
  const cases: [string, string][] = [
    ['livetamrelo://guest?base=https%3A%2F%2Ft.example&key=GEHEIM', 'livetamrelo://guest?…'],
    ['livetamrelo://open?c=CODE&base=x', 'livetamrelo://open?…'],
    ['LIVETAMRELO://guest#key=GEHEIM', 'LIVETAMRELO://guest?…'],
    ['livetamrelo://open', 'livetamrelo://open'],
    ['--user-data-dir=/tmp/p?x', '--user-data-dir=/tmp/p?x'],
    ['https://t.example/lwm#key=x', 'https://t.example/lwm#key=x'],
  ];
  for (const [arg, shown] of cases) assert.equal(shownArg(arg), shown, arg);
  const titles: string[] = [];
  // Nothing needs hiding here, so the setter is not called and titles stays empty.
  assert.equal(hideArgvSecrets(['node', 'main.js', '--user-data-dir=/p'], [], (t) => void titles.push(t)), false);
  assert.equal(hideArgvSecrets(['node', 'main.js', 'livetamrelo://guest?key=GEHEIM'], ['--flag'], (t) => void titles.push(t)), true);
  assert.equal(titles.length, 1);
  // The flags from the second list go in front of the script name. Only the end is compared, which
  // leaves the program's own name open.
  assert.ok(titles[0]!.endsWith(' --flag main.js livetamrelo://guest?…') && !titles[0]!.includes('GEHEIM'), titles[0]);
});
