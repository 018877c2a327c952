// ./regie screens [DIR]
import { resolve } from 'node:path';
import { runScreens } from './screens.ts';

const dir = resolve(process.argv[2] ?? 'screens');
// Both outcomes exit explicitly, so open handles cannot keep the process alive.
runScreens(dir).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
