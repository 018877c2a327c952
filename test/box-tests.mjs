// Prints the test files that use the real ingest boxes (fixed addresses
// 127.0.0.x:8890), directly or through a rig module that does.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const files = [];
const walk = (d) => {
  for (const f of readdirSync(d)) {
    const p = join(d, f);
    if (statSync(p).isDirectory()) walk(p);
    else if (p.endsWith('.ts')) files.push(p);
  }
};
walk('test');
const imports = (f) =>
  [...readFileSync(f, 'utf8').matchAll(/from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)].map((m) => resolve(dirname(f), m[1] ?? m[2]));
const box = resolve('test/support/srt-box.ts');
const users = new Set([box]);
// grow the set until no module that imports a user is left out
for (let changed = true; changed; ) {
  changed = false;
  for (const f of files) {
    const abs = resolve(f);
    if (!users.has(abs) && imports(f).some((i) => users.has(i))) {
      users.add(abs);
      changed = true;
    }
  }
}
for (const f of files.sort()) if (f.endsWith('.test.ts') && users.has(resolve(f))) console.log(f);
