// Guest links, actions, presentations and take collection against the platform simulator.
import { failure, withRig } from './rig.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { act, noteAccess, presentation, presentations, studioSync } from '../../../app/main/zugaenge/act.ts';
import { login } from '../../../app/main/zugaenge/account.ts';
import { addGuest, guests, peekGuest, removeGuest } from '../../../app/main/zugaenge/guests.ts';
import { guestId, parseGuestLink, PROD, serverOk } from '../../../app/main/zugaenge/servers.ts';
import { store } from '../../../app/main/zugaenge/store.ts';

/**
 * A key of the right length and characters that no guest of the simulator has, so it passes the
 * form check yet is unknown to the platform.
 */
const KEY = 'A'.repeat(43);

test('guest links: only "/lwm" with a 43-character key on an allowed server', () => {
  const cases: [string, boolean][] = [
    [`${PROD}/lwm#key=${KEY}`, true],
    [`  ${PROD}/lwm#key=${KEY}\n`, true],
    [`${PROD}/lwm#key=${'A'.repeat(42)}`, false],
    [`${PROD}/lwm#key=${'A'.repeat(44)}`, false],
    [`${PROD}/lwm#key=${'A'.repeat(42)}+`, false],
    [`${PROD}/lwm/x#key=${KEY}`, false],
    [`${PROD}/lw#key=${KEY}`, false],
    [`${PROD}/lwm?key=${KEY}`, false],
    [`https://evil.example/lwm#key=${KEY}`, false],
    [`https://user:pw@${PROD.slice(8)}/lwm#key=${KEY}`, false],
    [`http://127.0.0.1:4000/lwm#key=${KEY}`, true],
    ['kein Link', false],
  ];
  for (const [text, ok] of cases) assert.equal(parseGuestLink(text) !== null, ok, text);
  // The base is the bare origin without "/lwm", and the key comes back without its "key=" prefix.
  assert.deepEqual(parseGuestLink(`${PROD}/lwm#key=${KEY}`), { base: PROD, key: KEY });
});

test('allowed servers: a packaged build allows only PROD; preview deployments and loopback only unpackaged', () => {
  const cases: [string, boolean, boolean, boolean][] = [
    // origin, packaged, loopback mode, allowed
    [PROD, true, false, true],
    ['https://feature-1.preview.tamrelo-preview.example', true, false, false],
    ['https://feature-1.preview.tamrelo-preview.example', false, false, true],
    ['https://preview.tamrelo-preview.example', false, false, false],
    ['https://Feature.preview.tamrelo-preview.example', false, false, false],
    ['http://127.0.0.1:4000', true, true, false],
    ['http://127.0.0.1:4000', false, false, false],
    ['http://127.0.0.1:4000', false, true, true],
    ['https://app.tamrelo.example.evil.example', false, true, false],
  ];
  for (const [origin, packaged, loopback, ok] of cases) assert.equal(serverOk(origin, packaged, loopback), ok, `${origin} ${packaged} ${loopback}`);
});

test('add, peek and remove: the same link twice leaves one entry, moved to the end; peeking stores nothing', () =>
  withRig(async (r) => {
    // Two links to the same webinar with different scopes: a is for one date, b for the whole
    // webinar. They have different keys and so count as separate entries.
    const a = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    const b = r.platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' });
    assert.deepEqual(await peekGuest(a.link), { title: 'Mitgliederabend', accountName: 'Verein Süd', startsAt: r.platform.world.accounts[2]!.webinars[0]!.dates[0]!.startsAt, timezone: 'Europe/Berlin' });
    // Peeking has already fetched title, account and start time from the platform, yet the store
    // is still empty.
    assert.equal(store.guests.length, 0);
    assert.equal((await failure(() => peekGuest('https://evil.example/lwm#key=' + KEY))).message, 'Der Moderations-Link ist ungültig.');
    const added = await addGuest(a.link);
    // The id is derived from the key alone. This is how a second paste of the same link is
    // recognised, and how the test can name entries without reading them back.
    assert.equal(added.id, guestId(a.key));
    assert.equal(added.detail.inviteScope, 'date');
    await addGuest(b.link);
    // Adding a, b and then a again leaves b, a: the repeated link moves behind b and does not
    // become a third entry.
    await addGuest(a.link);
    assert.deepEqual(store.guests.map((g) => g.id), [guestId(b.key), guestId(a.key)]);
    assert.equal(r.file().includes(a.key), false, 'keys are stored encrypted');
    r.restart();
    // After the restart the entries come from the file, so this proves that both the order and the
    // encrypted keys survive.
    assert.deepEqual((await guests()).map((g) => g.id), [guestId(b.key), guestId(a.key)]);
    await removeGuest(guestId(b.key));
    // Reads the file and not the store, so a removal that only happened in memory would fail here.
    assert.deepEqual(JSON.parse(r.file()).guests.map((g: { id: string }) => g.id), [guestId(a.key)]);
    // The same bad link gives a longer message here than when peeking: adding explains what a
    // proper link looks like.
    const bad = await failure(() => addGuest('https://evil.example/lwm#key=' + KEY));
    assert.equal(bad.message, `Das ist kein Moderations-Link aus Tamrelo. Er sieht so aus: ${PROD}/lwm#key=…`);
    // a link the platform does not know is not stored
    assert.equal((await failure(() => addGuest(`${r.platform.url}/lwm#key=${KEY}`))).status, 404);
    assert.equal(store.guests.length, 1);
  }),
);

test('refresh: an expired date link goes, a webinar link stays; 404 is gone, 503 is transient with the last known state', () =>
  withRig(async (r) => {
    const sued = r.platform.world.accounts[2]!.webinars[0]!;
    // 3600_000 is one hour in milliseconds, so this date began 13 hours ago and has ended. It is
    // added to the simulator's world first, because the link below refers to it.
    sued.dates.push({ dateId: 'd-past', title: 'Alt', startsAt: new Date(Date.now() - 13 * 3600_000).toISOString(), timezone: 'Europe/Berlin', status: 'ended', ready: true });
    const past = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-past' });
    const whole = r.platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' });
    const gone = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    const flaky = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-2' });
    // Added in this order, which the refreshed list has to keep for the ones that remain.
    for (const g of [past, whole, gone, flaky]) await addGuest(g.link);
    await guests(); // learns scopes and last states
    // a webinar invitation does not end with a date, even one long past
    store.guests.find((g) => g.id === guestId(whole.key))!.startsAt = new Date(Date.now() - 40 * 3600_000).toISOString();
    // The failures are switched on only after the first refresh. Earlier there would be no last
    // known state for the 503 case to fall back on.
    r.platform.guest(gone.key)!.fail = { status: 404, error: 'Link widerrufen.' };
    r.platform.guest(flaky.key)!.fail = { status: 503, error: 'Wartung.' };
    const list = await guests();
    // The expired date link is the only one missing; a failing link keeps its place in the list.
    assert.deepEqual(list.map((g) => g.id), [whole, gone, flaky].map((g) => guestId(g.key)));
    const [w, g, f] = list;
    assert.equal(w!.scope, 'webinar');
    // The two regular dates plus the past one pushed above.
    assert.equal((w!.detail as { dates: unknown[] }).dates.length, 3);
    // A 404 is final and marks the entry as gone, whereas a 503 may pass and is marked transient.
    // The two flags exclude each other, and the platform's own text is shown in both cases.
    assert.deepEqual([g!.error, g!.gone, g!.transient], ['Link widerrufen.', true, undefined]);
    assert.deepEqual([f!.error, f!.gone, f!.transient], ['Wartung.', undefined, true]);
    // The detail comes from the earlier successful refresh, and lastAt tells when that state was
    // known to be good.
    assert.equal((f!.detail as { dateId: string }).dateId, 'd-sued-2');
    assert.equal(typeof f!.lastAt, 'number');
    assert.equal(store.guests.length, 3, 'failing links stay stored');
  }),
);

test('act: account and guest requests reach the platform with the right body; bad requests fail before any call', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' });
    const id = (await addGuest(g.link)).id;
    // Reads the latest request anew at each call, so it has to be used right after the action it
    // checks.
    const sent = () => r.platform.requests().at(-1)!;
    assert.match(String((await act({ kind: 'account', dateId: 'd-soon', action: 'handoff' })).url), /^livetamrelo:\/\/open\?c=/);
    assert.deepEqual(sent().body, { dateId: 'd-soon', action: 'handoff' });
    await act({ kind: 'account', webinarId: 'w-plan', action: 'rehearsal-open' });
    assert.deepEqual(sent().body, { webinarId: 'w-plan', action: 'rehearsal-open' });
    await act({ kind: 'account', studioId: 'st-1', action: 'studio-open' });
    assert.deepEqual(sent().body, { studioId: 'st-1', action: 'studio-open' });
    await act({ kind: 'guest', id, dateId: 'd-sued-2', action: 'preview' });
    // A guest request goes to another path than an account request and is authorised by the key
    // from the link, not by the login token, although an account is logged in here.
    assert.deepEqual([sent().path, sent().auth, sent().body], ['/api/lwm', g.key, { action: 'preview', dateId: 'd-sued-2' }]);
    // The webinar flag wins: the date id given along with it must not appear in the body.
    await act({ kind: 'guest', id, webinar: true, dateId: 'x', action: 'rehearsal-open' });
    assert.deepEqual(sent().body, { action: 'rehearsal-open' });
    // Whether the platform accepts this action does not matter here, so a failure is swallowed.
    // Only the recorded body counts, which gets rehearsal: true added for a whole webinar.
    await act({ kind: 'guest', id, webinar: true, action: 'test-viewer' }).catch(() => {});
    assert.deepEqual(sent().body, { action: 'test-viewer', rehearsal: true });

    // Taken before the bad requests and compared at the end. An unchanged count proves that all of
    // them were refused locally.
    const count = r.platform.requests().length;
    // The cases cover an unknown action, ids that are empty, missing, of the wrong type or too
    // long at 65 characters, and a guest who is not stored. Each has its own message, so a check
    // that fires for the wrong reason is noticed.
    const refused: [Record<string, unknown>, string][] = [
      [{ kind: 'account', dateId: 'd-soon', action: 'delete' }, 'Unbekannte Aktion.'],
      [{ kind: 'account', studioId: '', action: 'studio-open' }, 'Ungültiger Aufnahme-Raum.'],
      [{ kind: 'account', dateId: 'd-soon', action: 'handoff', rehearsalId: 'x'.repeat(65) }, 'Ungültiger Probelauf.'],
      [{ kind: 'account', webinarId: 5, action: 'rehearsal-open' }, 'Ungültiges Webinar.'],
      [{ kind: 'account', action: 'handoff' }, 'Ungültiger Termin.'],
      [{ kind: 'guest', id: 'nope', action: 'handoff' }, 'Dieser Gast-Zugang ist nicht mehr gespeichert.'],
      [{ kind: 'guest', id, dateId: 'x'.repeat(65), action: 'handoff' }, 'Ungültiger Termin.'],
    ];
    for (const [req, text] of refused) assert.equal((await failure(() => act(req))).message, text, JSON.stringify(req));
    // Set by hand to imitate an entry whose key can no longer be decrypted. Such an entry stays
    // stored but cannot act.
    store.guests[0]!.broken = true;
    assert.equal((await failure(() => act({ kind: 'guest', id, action: 'handoff' }))).message, 'Dieser Zugang lässt sich auf diesem Rechner nicht mehr entschlüsseln. Bitte den Moderations-Link neu einfügen.');
    // A recording room is not reached by a "Moderations-Link", so the wording for studio-open
    // speaks only of a link.
    assert.equal((await failure(() => act({ kind: 'guest', id, action: 'studio-open' }))).message, 'Dieser Zugang lässt sich auf diesem Rechner nicht mehr entschlüsseln. Bitte den Link neu einfügen.');
    assert.equal(r.platform.requests().length, count);
  }),
);

test('presentations follow the last access; an invalid id fails without a call; nobody logged in gets the 401 text', () =>
  withRig(async (r) => {
    // Neither an account nor a guest access exists yet. The failure carries 401 like a refused
    // login, but with a text that says what to do.
    const none = await failure(() => presentations('ev1'));
    assert.equal(none.status, 401);
    assert.match(none.message, /^Für Präsentationen aus Tamrelo bitte in der Regie anmelden/);
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' });
    const id = (await addGuest(g.link)).id;
    await login(r.platform.user, r.platform.password);
    // Both kinds of access are available now, so the noted one has to decide. The request path
    // below shows that the guest's was taken although the login came later.
    noteAccess({ kind: 'guest', id });
    // The space in the event id is deliberate: it has to arrive encoded as %20 in the query.
    assert.deepEqual((await presentations('ev 1')).map((p) => p.id), ['p-1', 'p-2']);
    assert.deepEqual([r.platform.requests().at(-1)!.path, r.platform.requests().at(-1)!.query], ['/api/lwm/presentations', 'event=ev%201']);
    // Switching the noted access moves the next request to the account's path, with nothing else
    // changed.
    noteAccess({ kind: 'account' });
    const one = await presentation('p-1', 'ev1');
    assert.deepEqual([one.title, one.pageCount, one.notes], ['Einführung', 12, ['Begrüßung', 'Agenda']]);
    assert.match(String(one.url), /p-1\.pdf/);
    assert.equal(r.platform.requests().at(-1)!.path, '/api/regie/presentations/p-1');
    const count = r.platform.requests().length;
    // A slash in the id would change the request path, so it is refused before a request is made,
    // as the unchanged count shows.
    assert.equal((await failure(() => presentation('a/b', 'ev1'))).message, 'Ungültige Präsentation.');
    assert.equal(r.platform.requests().length, count);
  }),
);

test('take collection: an invalid event answers ok false; a guest studio link that works becomes the last access', () =>
  withRig(async (r) => {
    // Two different reasons with one answer: the first event id is invalid, the second is fine but
    // nobody has access yet. Neither throws, unlike the presentation calls.
    assert.deepEqual(await studioSync('a/b'), { ok: false });
    assert.deepEqual(await studioSync('ev1'), { ok: false });
    const date = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    const studio = r.platform.addGuest({ accountId: 'acc-sued', scope: 'studio', studioId: 'st-sued' });
    // The date link is stored first on purpose, so that the studio link does not succeed merely by
    // being at the front.
    await addGuest(date.link);
    await addGuest(studio.link);
    assert.deepEqual(await studioSync('ev1'), { ok: true, queued: 1 });
    assert.deepEqual(r.platform.requests().at(-1)!.body, { action: 'studio-sync', event: 'ev1' });
    // The login adds another possible access. The check on the last request's key shows that the
    // guest studio link is still the one used.
    await login(r.platform.user, r.platform.password);
    // the studio link answered before, so it is asked first again
    await studioSync('ev1');
    assert.equal(r.platform.requests().at(-1)!.auth, studio.key);
  }),
);
