// Account login, webinar list, logout and the start-screen answer against the platform simulator.
import { failure, withRig } from './rig.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { account, login, logout, webinars } from '../../../app/main/zugaenge/account.ts';
import { homeAnswer } from '../../../app/main/zugaenge/channels.ts';
import { T_OFFLINE } from '../../../app/main/zugaenge/platform.ts';

test('login: the right password stores the account with its token encrypted; the platform got e-mail, device and version', () =>
  withRig(async (r) => {
    // The blanks around the address are deliberate: the request checked below must carry the
    // e-mail without them.
    const a = await login(`  ${r.platform.user} `, r.platform.password);
    assert.deepEqual(a, { name: 'Mia Moderatorin', email: 'mia@example.org' });
    // The simulator records what it received, so this checks the request itself and not only the
    // result of login.
    const req = r.platform.requests().find((x) => x.path === '/api/regie/login')!;
    const body = req.body as Record<string, string>;
    assert.equal(body.email, 'mia@example.org');
    assert.match(body.device, /^Regie auf /);
    assert.ok(body.device.length <= 80);
    assert.notEqual(req.version, '');
    const [token] = r.platform.tokens();
    const file = r.file();
    // The raw file text is searched, not a parsed field, so a token or password in any place would
    // be noticed.
    assert.equal(file.includes(token!), false, 'the token is not in the file in the clear');
    assert.equal(file.includes(r.platform.password), false);
    // The exact key list also fixes the order of the keys and fails if another field ever reaches
    // the file.
    assert.deepEqual(Object.keys(JSON.parse(file)), ['v', 'account', 'guests']);
    // a new run reads it back
    r.restart();
    assert.deepEqual(await account(), a);
    assert.equal((await webinars()).length, 2);
  }),
);

// Each input function first puts the simulator into the wanted state, if needed, and then returns
// the credentials. A status of null means the input itself was refused, 0 that no HTTP answer
// came, and any other number is the platform's own.
test('login failures: wrong password, locked account, service down, bad input — no account stored', async (t) => {
  const cases: [string, (r: Parameters<Parameters<typeof withRig>[0]>[0]) => [string, string], string, unknown][] = [
    ['wrong password', (r) => [r.platform.user, 'falsch'], 'E-Mail oder Passwort ist falsch.', 401],
    ['locked account', () => ['gesperrt@example.org', 'richtig-geheim'], 'Dieser Zugang ist gesperrt. Bitte wende dich an den Support von Tamrelo.', 403],
    ['service down', (r) => (r.platform.down('refuse'), [r.platform.user, r.platform.password]), T_OFFLINE, 0],
    ['service failing', (r) => (r.platform.down(503), [r.platform.user, r.platform.password]), 'Wartung (503)', 503],
    ['no at sign', () => ['mia', 'x'], 'Bitte E-Mail und Passwort eingeben.', null],
    ['empty password', (r) => [r.platform.user, ''], 'Bitte E-Mail und Passwort eingeben.', null],
  ];
  for (const [name, input, text, status] of cases) {
    // Every case runs in its own rig, since some of them take the platform down.
    await t.test(name, () =>
      withRig(async (r) => {
        const [email, pw] = input(r);
        assert.deepEqual(await failure(() => login(email, pw)), { message: text, status });
        assert.equal(await account(), null);
        // A failed login must not even create the file, which is stricter than leaving it without
        // an account.
        assert.equal(existsSync(join(r.dir, 'zugaenge.json')), false);
      }),
    );
  }
});

test('a token of the wrong form is refused as a failed login', () =>
  withRig(async (r) => {
    const { createServer } = await import('node:http');
    // Answers 200 with a token that is far too short, so the failure can only come from the check
    // of the token's form and not from the status.
    const s = createServer((_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"token":"abc"}'));
    // Port 0 lets the system choose a free port. It is known only after listening has begun, so
    // the address below can be set only then.
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    process.env.LIVE_APP_URL = `http://127.0.0.1:${(s.address() as { port: number }).port}`;
    try {
      assert.equal((await failure(() => login(r.platform.user, 'x'))).message, 'Anmeldung fehlgeschlagen.');
    } finally {
      // An open server would keep the test process running, so it is closed even when the
      // assertion fails.
      s.close();
    }
  }),
);

test('home: account list and guests; a 401 on the list forgets the account and the next answer has account null', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    const h = await homeAnswer();
    assert.deepEqual(h.account, { name: 'Mia Moderatorin', email: 'mia@example.org' });
    const list = (h.accounts as { list: { name: string; own: boolean }[] }).list;
    assert.deepEqual(list.map((a) => [a.name, a.own]), [['Mia Moderatorin', true], ['Akademie Nord', false]]);
    assert.equal(h.persist, true);

    // The next answer has to carry both results: the list request fails with 401, and account is
    // already null in that same answer. It must therefore be read after the list has been tried,
    // not before.
    r.platform.expireTokens();
    const after = await homeAnswer();
    assert.deepEqual(after.accounts, { error: 'Bitte melde dich neu an.', status: 401 });
    assert.equal(after.account, null);
    assert.equal(JSON.parse(r.file()).account, null, 'forgotten on disk at once');
    const again = await homeAnswer();
    // With no account left there is no list to ask for, so accounts is null and the earlier 401 is
    // not repeated.
    assert.equal(again.accounts, null);
  }),
);

test('logout forgets the secret: token gone from file and platform, backup of the fuller file written first', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    // Taken before logout, because the backup has to match the file as it was with the account
    // still in it.
    const before = r.file();
    await logout();
    assert.equal(JSON.parse(r.file()).account, null);
    assert.equal(r.file('zugaenge.json.bak'), before);
    // Logout also has to reach the platform: the token is withdrawn there and not merely forgotten
    // here.
    assert.deepEqual(r.platform.tokens(), []);
    r.restart();
    assert.equal(await account(), null);
    // a platform that does not answer does not keep anyone logged in
    await login(r.platform.user, r.platform.password);
    r.platform.down('refuse');
    await logout();
    assert.equal(await account(), null);
  }),
);

test('the webinar list takes a new name from the platform', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    r.platform.world.users[0]!.name = 'Mia M. Neu';
    // The name is changed on the platform after login, so the stored one is out of date until this
    // call. The list itself is not looked at; the test is about its side effect on the account.
    await webinars();
    assert.equal((await account())!.name, 'Mia M. Neu');
  }),
);
