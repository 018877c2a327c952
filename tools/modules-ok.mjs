// Exit 0 when node_modules holds what package-lock.json asks for, judged by
// what npm itself records: the lock file it writes into node_modules at the
// end of a complete install, and the package folders it names. An empty,
// emptied or interrupted install, or one for another lock, exits 1.
// Content, not file times: a fresh checkout beside an installed folder counts as installed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.argv[2] ?? '.';
const read = (p) => {
  try {
    return JSON.parse(readFileSync(p, 'utf8'));
  } catch {
    return null;
  }
};
const want = read(join(root, 'package-lock.json'))?.packages;
const have = read(join(root, 'node_modules', '.package-lock.json'))?.packages;
let why = '';
if (!want) why = 'package-lock.json unreadable';
else if (!have) why = 'no node_modules/.package-lock.json';
else {
  for (const [path, p] of Object.entries(want)) {
    if (path === '' || !path.startsWith('node_modules/') || p.link) continue;
    const got = have[path];
    // optional packages for other systems are left out by npm
    if (!got) {
      if (p.optional) continue;
      why = `${path} missing from npm's record`;
      break;
    }
    if (got.version !== p.version) {
      why = `${path} ${got.version} instead of ${p.version}`;
      break;
    }
    if (!existsSync(join(root, path, 'package.json'))) {
      why = `${path} not on disk`;
      break;
    }
  }
}
if (why) {
  if (process.env.REGIE_MODULES_WHY) console.error(why);
  process.exit(1);
}
