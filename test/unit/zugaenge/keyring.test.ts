// The real Secret Service: the secret is in the key store, the file holds
// only ciphertext; without a reachable key store nothing is written.
import { withRig } from './rig.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { account, login } from '../../../app/main/zugaenge/account.ts';
import { homeAnswer } from '../../../app/main/zugaenge/channels.ts';
import { addGuest } from '../../../app/main/zugaenge/guests.ts';
import { configureStore, ensureLoaded, store } from '../../../app/main/zugaenge/store.ts';
import { keyringAvailable, startKeyring } from '../../support/keyring.ts';

/**
 * Runs the access store first against a Secret Service started for the test, then with no session
 * bus to reach. Both tests nest withRig inside withEnv, so the temporary folder and platform
 * simulator live within a swapped process environment. The rig is given keyStore null, and each
 * test then calls configureStore with the folder alone, leaving the store to find its key store
 * itself. That call has to come before the first load or login.
 */
const skip = keyringAvailable() ? false : 'secret-tool, gnome-keyring-daemon or dbus-run-session missing (./regie test installs them)';
const SESSION_VARS = ['DBUS_SESSION_BUS_ADDRESS', 'HOME', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'DISPLAY', 'WAYLAND_DISPLAY'];

/**
 * The session variables are deleted before vars are assigned, so one that vars does not name is
 * absent during fn rather than inherited. The environment belongs to the whole process, hence the
 * restore even when fn throws.
 */
async function withEnv(vars: Record<string, string>, fn: () => Promise<void>): Promise<void> {
  const saved = Object.fromEntries(SESSION_VARS.map((k) => [k, process.env[k]]));
  for (const k of SESSION_VARS) delete process.env[k];
  Object.assign(process.env, vars);
  try {
    await fn();
  } finally {
    // Assigning undefined to process.env would store the text "undefined", so variables that were
    // unset before are deleted here and filtered out of the assignment below.
    for (const k of SESSION_VARS) if (saved[k] === undefined) delete process.env[k];
    Object.assign(process.env, Object.fromEntries(Object.entries(saved).filter(([, v]) => v !== undefined)));
  }
}

test('with a Secret Service: the key is in the key store, the file has only ciphertext, a new run reads the login back', { skip }, async () => {
  const kr = await startKeyring();
  try {
    await withEnv(kr.env, () =>
      withRig(
        async (r) => {
          configureStore({ dir: r.dir });
          await ensureLoaded();
          assert.equal(store.persist, true);
          await login(r.platform.user, r.platform.password);
          const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
          await addGuest(g.link);
          const key = execFileSync('secret-tool', ['lookup', 'application', 'tamrelo-studio', 'purpose', 'zugaenge']).toString();
          assert.equal(Buffer.from(key, 'base64').length, 32);
          const file = r.file();
          for (const secret of [r.platform.tokens()[0]!, g.key, key]) assert.equal(file.includes(secret), false);
          configureStore({ dir: r.dir });
          assert.deepEqual(await account(), { name: 'Mia Moderatorin', email: 'mia@example.org' });
          assert.equal(store.guests[0]!.key, g.key);
        },
        { keyStore: null },
      ),
    );
  } finally {
    await kr.close();
  }
});

// The HOME passed in is read while the arguments are evaluated, before withEnv deletes it, so the
// real value survives and the bus address does not.
test('without a reachable Secret Service: persist false, nothing on disk', { skip }, () =>
  withEnv({ HOME: process.env.HOME ?? '/tmp' }, () =>
    withRig(
      async (r) => {
        configureStore({ dir: r.dir });
        await login(r.platform.user, r.platform.password);
        const h = await homeAnswer();
        assert.equal(h.persist, false);
        assert.ok(h.account);
        assert.deepEqual(readdirSync(r.dir), []);
      },
      { keyStore: null },
    ),
  ),
);
