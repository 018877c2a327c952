// Child process of the store tests: saves a large store over and over until it is killed.
import './loopback-env.ts';
import { configureStore, save, store } from '../../../app/main/zugaenge/store.ts';
import { ensureLoaded } from '../../../app/main/zugaenge/store.ts';

const key = Buffer.alloc(32, 7);
configureStore({ dir: process.argv[2]!, keyStore: { read: async () => key, write: async () => {} } });
await ensureLoaded();
const big = 'x'.repeat(200);
for (let n = 0; ; n++) {
  // grows and shrinks, so some saves also write the backup
  const count = 200 + (n % 3 === 0 ? 0 : 400);
  store.guests = Array.from({ length: count }, (_, i) => ({
    id: `g${i}`, base: 'https://app.tamrelo.example', key: `k${i}`.padEnd(43, 'k'), title: `${big} ${n}`, accountName: 'A', startsAt: null, timezone: 'Europe/Berlin', extra: {},
  }));
  save();
  if (n === 0) process.stdout.write('saving\n');
  await new Promise((ok) => setImmediate(ok));
}
