// What the start screen lists and how it words it, from plain `home` answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { merge, modRows, nextRow, rehearsalOptions, studioOptions } from '../../../app/renderer/start/rows.ts';
import { initials, modCounter, probeCounter, recCounter, standNote, updateNote, when } from '../../../app/renderer/start/texts.ts';
import type { GuestEntry, HomeData } from '../../../app/renderer/start/types.ts';

/**
 * Feeds hand-made home answers to the functions behind the start screen and compares the rows,
 * groups and texts that come back. A small builder supplies an empty answer, and each test
 * overrides the fields it needs; the list functions turn that answer into rows or groups, and the
 * text functions word single values. Start times in the lists are relative to the moment of the
 * run, while clock texts use fixed dates. The German strings are compared exactly, so a new
 * wording in the app needs the same change here.
 */
const H = 3600_000;
/**
 * A time h hours from now, negative for the past: at(-0.5) is half an hour ago. Fixed dates would
 * slip into the past and could change the order of the rows.
 */
const at = (h: number) => new Date(Date.now() + h * H).toISOString();
/**
 * The patch is spread last, so a field given by a test replaces the default as a whole; nothing is
 * merged inside accounts or guests.
 */
const home = (o: Partial<HomeData>): HomeData => ({ account: null, accounts: null, guests: [], persist: true, ...o });
const mia = { name: 'Mia Moderatorin', email: 'mia@example.org' };

test('rows of "Moderieren": running first, then planned, ended, rows without date; by start time; account and guest texts', () => {
  const d = home({
    account: mia,
    accounts: {
      list: [
        { id: 'a1', name: 'Mia', own: true, dates: [{ dateId: 'd1', title: 'Alt', startsAt: at(-30), status: 'ended' }, { dateId: 'd2', startsAt: at(5), status: 'planned' }] },
        { id: 'a2', name: 'Nord', webinars: [{ webinarId: 'w', title: 'Akademie', dates: [{ dateId: 'd3', startsAt: at(1) }, { dateId: 'd4', startsAt: at(-0.5), status: 'live' }] }] },
        { id: 'a3', name: 'Leer', dates: [] },
      ],
    },
    guests: [
      { id: 'g1', title: 'Gastabend', accountName: 'Süd', detail: { title: 'Gastabend', startsAt: at(2), status: 'planned', ready: true } },
      { id: 'g2', accountName: '', detail: { title: 'Ganz', webinarId: 'w9', dates: [] } },
      { id: 'g3', title: 'Weg', error: 'widerrufen', gone: true },
      { id: 'g4', title: 'Studio', scope: 'studio', detail: { inviteScope: 'studio', title: 'Raum' } },
    ],
  });
  const { rows, emptyAccounts } = modRows(d);
  // d4 leads because it is live. Then come the planned ones by start, d3 in 1 h, g1 in 2 h and d2
  // in 5 h, with account and guest rows mixed. The ended d1 follows, then g2 without dates and g3
  // with its error. g4 is a studio invitation and gets no row here.
  assert.deepEqual(rows.map((r) => r.key), ['a:d4', 'a:d3', 'g:g1', 'a:d2', 'a:d1', 'g:g2', 'g:g3']);
  assert.deepEqual(emptyAccounts, ['Leer']);
  // U+2068 and U+2069 isolate the name's writing direction, so a right-to-left name cannot reorder
  // the words around it. They are invisible but count in the comparison.
  assert.equal(rows.find((r) => r.key === 'a:d2')!.acc, '\u2068Mia\u2069 (dein Konto)');
  // d2 has no title and sits directly under the account, so there is no webinar title to inherit
  // and the generic word is used.
  assert.equal(rows.find((r) => r.key === 'a:d2')!.title, 'Webinar');
  assert.equal(rows.find((r) => r.key === 'a:d3')!.title, 'Akademie', 'the webinar title is the default');
  assert.deepEqual([rows[2]!.acc, rows[2]!.guest, rows[2]!.req], ['Gast bei \u2068Süd\u2069', true, { kind: 'guest', id: 'g1' }]);
  assert.deepEqual([rows[5]!.acc, rows[5]!.none], ['Gastmoderation', true]);
  // A revoked link will not come back, so the row offers no retry, unlike the passing failure in
  // the next test.
  assert.deepEqual([rows[6]!.error, rows[6]!.retry], ['Dieser Link gilt nicht mehr: widerrufen', false]);
  assert.equal(nextRow(rows)!.key, 'a:d4');
  // With the live row taken out, the choice falls to the planned date that starts soonest.
  assert.equal(nextRow(rows.filter((r) => r.d?.status !== 'live'))!.key, 'a:d3');
});

test('guest rows: whole-webinar dates with their fallbacks; unreachable with a last description keeps its rows with the "Stand von" note', () => {
  // Built from local date parts, so the note reads 09:07 in whatever time zone the test runs.
  const lastAt = new Date(2026, 0, 5, 9, 7).getTime();
  // Each case gives a name, the guest entry, the row keys it must yield and the stale note of the
  // first row. A link to a whole webinar yields one row per date, with the date id appended to the
  // key.
  const cases: [string, GuestEntry, string[], string | undefined][] = [
    ['whole webinar', { id: 'g', title: 'Link', detail: { title: 'Webi', timezone: 'Europe/Vienna', ready: false, dates: [{ dateId: 'x', startsAt: at(3) }, { dateId: 'y', title: 'Eigen', startsAt: at(4), ready: true }] } }, ['g:g:x', 'g:g:y'], undefined],
    ['unreachable, known before', { id: 'g', title: 'Link', error: 'HTTP 503', transient: true, lastAt, detail: { title: 'Webi', startsAt: at(3) } }, ['g:g'], 'Gerade nicht erreichbar – Stand von 09:07 Uhr.'],
    ['unreachable, time unknown', { id: 'g', error: 'x', transient: true, lastAt: null, detail: { startsAt: at(3) } }, ['g:g'], 'Gerade nicht erreichbar – Stand von vorhin.'],
  ];
  for (const [name, g, keys, stale] of cases) {
    const rows = modRows(home({ guests: [g] })).rows;
    assert.deepEqual(rows.map((r) => r.key), keys, name);
    assert.equal(rows[0]!.stale, stale, name);
  }
  const [x, y] = modRows(home({ guests: [cases[0]![1]] })).rows;
  // Date x has no title, time zone or readiness of its own and takes all three from the webinar.
  // Its request carries the dateId, because the link alone does not say which date is meant.
  assert.deepEqual([x!.title, x!.d!.timezone, x!.d!.ready, x!.req], ['Webi', 'Europe/Vienna', false, { kind: 'guest', id: 'g', dateId: 'x' }]);
  // Values on the date itself win: y keeps its own title, and its ready: true beats the webinar's
  // false.
  assert.deepEqual([y!.title, y!.d!.ready], ['Eigen', true]);
  // Without a last description there is nothing to show as stale, so the failure becomes the row's
  // error, and retry is on because it may pass.
  const unreachable = modRows(home({ guests: [{ id: 'g', title: 'T', error: 'Keine Verbindung', transient: true, detail: null }] })).rows[0]!;
  assert.deepEqual([unreachable.error, unreachable.retry], ['Gerade nicht erreichbar (Keine Verbindung). Der Zugang bleibt gespeichert.', true]);
  const broken = modRows(home({ guests: [{ id: 'g', error: 'nicht entschlüsselbar', broken: true }] })).rows[0]!;
  assert.deepEqual([broken.error, broken.retry, broken.title], ['nicht entschlüsselbar', false, 'Gastmoderation']);
});

test('rehearsals: per webinar, two guest links of one webinar give one entry, reasons for older platforms and not-ready webinars', () => {
  const d = home({
    account: mia,
    accounts: {
      list: [
        { id: 'a1', name: 'Mia', webinars: [{ webinarId: 'w2', title: 'Zebra', rehearsal: { status: 'live' } }, { webinarId: 'w1', title: 'Äpfel', ready: false }] },
        { id: 'a2', name: 'Alt', dates: [{ dateId: 'd', title: 'Alt-Webinar' }, { dateId: 'e', title: 'Alt-Webinar' }] },
      ],
    },
    guests: [
      { id: 'g1', accountName: 'Süd', detail: { webinarId: 'ws', title: 'Abend', rehearsalReady: false } },
      { id: 'g2', accountName: 'Süd', detail: { webinarId: 'ws', title: 'Abend' } },
      { id: 'g3', accountName: 'Süd', error: 'x', transient: true },
      { id: 'g4', accountName: 'Ost', detail: { title: 'Ohne Id' } },
    ],
  });
  const groups = rehearsalOptions(d);
  // Entries are sorted by title the German way: Äpfel comes before Zebra, where plain string
  // comparison would put it last. The two dates titled Alt-Webinar fold into one entry, as do g1
  // and g2 with the same webinar id. g3 has no description to match by and stays an entry of its
  // own.
  assert.deepEqual(groups.map((g) => [g.title, g.live, g.entries.map((e) => e.title)]), [
    ['Mia', 1, ['Äpfel', 'Zebra']],
    ['Alt', 0, ['Alt-Webinar']],
    ['Gast bei Süd', 0, ['Abend', 'Gastmoderation']],
    ['Gast bei Ost', 0, ['Ohne Id']],
  ]);
  const [apfel, zebra] = groups[0]!.entries;
  assert.deepEqual([apfel!.reason, zebra!.reason, zebra!.req], ['Probelauf nicht möglich: In diesem Konto ist das Live-Modul nicht aktiv.', '', { kind: 'account', webinarId: 'w2' }]);
  // This account lists plain dates and no webinars, so there is no webinar id to ask with: the
  // request is null and the reason explains why.
  assert.deepEqual([groups[1]!.entries[0]!.req, groups[1]!.entries[0]!.reason], [null, 'Probelauf hier nicht möglich: Tamrelo kennt ihn für diesen Zugang noch nicht.']);
  const abend = groups[2]!.entries[0]!;
  // The key is built from the webinar id, while the request uses g1, the first of the two links,
  // and so does the reason, since only g1 says rehearsalReady: false.
  assert.deepEqual([abend.key, abend.req, abend.reason], ['gw:ws', { kind: 'guest', id: 'g1', webinar: true }, 'Gerade nicht möglich, Tamrelo bereitet noch etwas vor. In ein paar Minuten noch einmal versuchen.']);
  assert.equal(groups[2]!.entries[1]!.reason, 'Gerade nicht erreichbar – unten links auf Aktualisieren klicken und erneut versuchen.');
});

test('recording rooms: account studios, older accounts, guest studio invitations; open rooms counted', () => {
  const groups = studioOptions(
    home({
      account: mia,
      accounts: { list: [{ id: 'a1', name: 'Mia', studios: [{ studioId: 's1', title: 'B', session: { status: 'live' } }, { studioId: 's2' }] }, { id: 'a2', name: 'Alt' }] },
      guests: [{ id: 'g', scope: 'studio', accountName: '', error: 'x', transient: true }],
    }),
  );
  // Room s2 has no title and gets the generic one, which sorts before B. The second account has no
  // studios field at all, which is what marks it as older. The number counts rooms with a live
  // session.
  assert.deepEqual(groups.map((g) => [g.title, g.live, g.entries.map((e) => e.title), g.older ?? '']), [
    ['Mia', 1, ['Aufnahme-Raum', 'B'], ''],
    ['Alt', 0, [], 'Tamrelo kennt Aufnahme-Räume für dieses Konto noch nicht. Bitte später noch einmal versuchen.'],
    ['Gast bei Aufnahme-Raum', 0, ['Aufnahme-Raum'], ''],
  ]);
  assert.equal(groups[2]!.entries[0]!.reason, 'Gerade nicht erreichbar – unten links auf Aktualisieren klicken und erneut versuchen.');
});

test('merge keeps the old account list on a non-401 failure and old guest entries on passing failures; 401 and gone links pass through', () => {
  const old = home({ account: mia, accounts: { list: [{ id: 'a', name: 'A' }] }, guests: [{ id: 'g', title: 'Alt' }, { id: 'h', title: 'H' }] });
  // Each case gives a name, the new answer, whether the result must count as partial, the part to
  // look at and its expected value. Partial means that something old was kept in place of a failed
  // part.
  const cases: [string, HomeData, boolean, (d: HomeData) => unknown, unknown][] = [
    ['list failed', home({ account: mia, accounts: { error: 'x', status: 503 }, guests: [] }), true, (d) => d.accounts, old.accounts],
    ['logged out by the platform', home({ account: null, accounts: { error: 'x', status: 401 }, guests: [] }), false, (d) => d.accounts, { error: 'x', status: 401 }],
    ['guest unreachable', home({ account: mia, accounts: old.accounts, guests: [{ id: 'g', error: 'x', transient: true }] }), true, (d) => d.guests[0]!.title, 'Alt'],
    ['guest gone', home({ account: mia, accounts: old.accounts, guests: [{ id: 'h', error: 'weg', gone: true }] }), false, (d) => d.guests[0]!.error, 'weg'],
  ];
  for (const [name, neu, partial, pick, want] of cases) {
    const m = merge(old, neu);
    assert.equal(m.partial, partial, name);
    assert.deepEqual(pick(m.data), want, name);
  }
  // On the first load there is no earlier answer to fall back on, so nothing can be partial.
  assert.equal(merge(null, old).partial, false);
});

test('texts: initials, time display, counters, notes', () => {
  const ini: [{ name?: string; email?: string } | null, string][] = [
    [{ name: 'mia moderatorin', email: '' }, 'MM'],
    [{ name: '', email: 'anna.berg@example.org' }, 'AB'],
    [{ name: 'Ö', email: '' }, 'Ö'],
    [{ name: '', email: '' }, '?'],
    [null, '?'],
  ];
  for (const [a, want] of ini) assert.equal(initials(a), want, JSON.stringify(a));
  // In early March Berlin is one hour ahead of UTC and New York five behind, so 13:05 UTC reads
  // 14:05 and 08:05.
  assert.equal(when('2026-03-02T13:05:00Z', 'Europe/Berlin'), 'Mo., 02.03., 14:05 Uhr');
  assert.equal(when('2026-03-02T13:05:00Z', 'America/New_York'), 'Mo., 02.03., 08:05 Uhr');
  // Intl throws a RangeError for an unknown time zone, so when has to catch that and still give a
  // time. Only the ending is checked, as the hour depends on the zone used instead.
  assert.match(when('2026-03-02T13:05:00Z', 'Mond/Basis'), / Uhr$/);
  assert.equal(when(null, 'Europe/Berlin'), '');
  // A running webinar hides the count of planned dates, here 3. Singular, plural and zero each
  // have their own wording.
  assert.deepEqual([modCounter(true, 3), modCounter(false, 1), modCounter(false, 2), modCounter(false, 0)], ['Gerade läuft ein Webinar', '1 geplanter Termin', '2 geplante Termine', 'Keine Termine geplant']);
  assert.deepEqual([probeCounter(1, 4), probeCounter(2, 4), probeCounter(0, 1), probeCounter(0, 3), probeCounter(0, 0)], ['1 Probelauf läuft gerade', '2 Probeläufe laufen gerade', '1 Webinar', '3 Webinare', '']);
  assert.deepEqual([recCounter(1, 2), recCounter(3, 3), recCounter(0, 1), recCounter(0, 2), recCounter(0, 0)], ['1 Aufnahme-Raum ist geöffnet', '3 Aufnahme-Räume sind geöffnet', '1 Aufnahme-Raum', '2 Aufnahme-Räume', '']);
  const t = new Date(2026, 0, 1, 7, 4).getTime();
  assert.deepEqual([standNote(null, false), standNote(t, false), standNote(t, true)], ['', 'Stand 07:04', 'Nachladen hat nicht geklappt, Stand 07:04']);
  // At 0 percent the number is left out. A finished update offers its button only while no
  // broadcast is live; otherwise the text says it waits.
  assert.deepEqual(
    [updateNote(null), updateNote({ phase: 'loading', version: '2.0', pct: 0 }), updateNote({ phase: 'loading', version: '2.0', pct: 41 }), updateNote({ phase: 'ready', version: '2.0' }), updateNote({ phase: 'ready', version: '2.0', live: true })],
    [
      null,
      { text: 'Update auf 2.0 wird geladen …', button: false },
      { text: 'Update auf 2.0 wird geladen … 41 %', button: false },
      { text: 'Version 2.0 ist bereit.', button: true },
      { text: 'Version 2.0 ist bereit und wird nach der Sendung installiert.', button: false },
    ],
  );
});
