// The health light: inputs → lines (title, level) and the button's colour and label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checks, healthButton, type HealthInput } from '../../../app/renderer/ui/health/health-rules.ts';

/**
 * A fixed instant used as both local and server time, so ages such as NOW - 30_000 are exact and
 * no test depends on the real clock.
 */
const NOW = 1_800_000_000_000;

/**
 * The neutral case: not live, no token, both devices found. It yields four lines, all ok, so a
 * test names only the fields that matter to it. The overrides are spread last and replace whole
 * fields, nested ones included.
 */
function base(over: Partial<HealthInput> = {}): HealthInput {
  return {
    testPattern: false, token: false, claim: false, event: 'ev', source: 'a', lowSource: 'l', dual: false,
    cams: [{ id: 'c1', label: 'Logitech C920' }], mics: [{ id: 'm1', label: 'Jabra' }], camDevice: 'c1', micDevice: 'm1',
    camError: '', camOn: true, live: false, micOn: true, micSilentSince: 0, micLost: false, roomLive: false,
    role: null, slot: null, paused: false, loadFull: false, noSend: false, ended: false, netLevel: 0, lowOn: true, res: 720,
    uplinkBps: null, box: null, stageOk: null, stageFull: false, stageError: '', myQuality: '', encOverload: false, fps: 30,
    encoder: '', avMs: 0, outdated: null, connected: true, serverNow: NOW, skew: 0, now: NOW, onair: null, onAirSentence: '',
    senders: [], roomStatus: 'scheduled', backupSeen: false,
    ...over,
  };
}

/**
 * Server a is active and reported one second ago. The keys in data join event and stream, so
 * 'ev/a' is the stream of the base input's own source.
 */
const goodBox = { active: 'a', down: {}, sick: {}, ingest: { a: { at: NOW - 1000, data: { 'ev/a': {} } } } };
/**
 * Token, claim, a healthy server and a connected stage together. The server and backup lines
 * appear in the tables only with this helper, and o can still take single parts away again.
 */
const withToken = (o: Partial<HealthInput> = {}) => base({ token: true, claim: true, box: goodBox, stageOk: true, ...o });
/**
 * Flattens each line to status, title and short form, so the tables can compare content and order
 * at once.
 */
const lines = (i: HealthInput) => checks(i).list.map((c) => `${c.s} ${c.l}${c.short ? `: ${c.short}` : ''}`);
/**
 * Gives undefined when no line has this title, which some tests use to show that a line is absent.
 */
const detail = (i: HealthInput, l: string) => checks(i).list.find((c) => c.l === l)?.d;

test('lines and their order, as one table of inputs', () => {
  // Problems come before the ok lines, and a bad line before a warning. A problem may replace the
  // ok line of the same title, as with "Leitung", or stand beside it: a busy camera adds "Kamera"
  // and keeps "Kamera und Mikrofon". Limits are tested on both sides where it matters: 30,000 ms
  // of silence is still fine, 30,001 ms is not.
  const cases: [string, HealthInput, string[]][] = [
    ['not live, no token, devices present', base(), ['ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
    ['no camera, no microphone: the camera line only', base({ cams: [], mics: [] }), ['warn Kamera und Mikrofon: Keine Kamera gefunden', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
    ['test picture needs no devices', base({ testPattern: true, cams: [], mics: [] }), ['ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
    ['camera held by another program', base({ camError: 'busy', camOn: false }), ['warn Kamera: Kamera belegt', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
    ['live, microphone off, main', withToken({ live: true, roomLive: true, micOn: false, role: 'main', slot: 'a' }), [
      'warn Mikro: Mikro ist aus', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Server', 'ok Sende-Platz', 'ok Ersatz-Regie', 'ok Bild', 'ok Bild und Ton',
    ]],
    ['live, microphone off, backup: no microphone line', withToken({ live: true, roomLive: true, micOn: false, role: 'backup', slot: 'b' }), [
      'ok Kamera und Mikrofon', 'ok Leitung', 'ok Server', 'ok Sende-Platz', 'ok Ersatz-Regie', 'ok Bild', 'ok Bild und Ton',
    ]],
    ['announcement missing and control down: the announcement first', withToken({ live: true, connected: false, role: 'main', slot: 'a' }), [
      'bad Live-Meldung: Zuschauer sehen noch den Warteraum', 'warn Steuerung: Steuerung getrennt', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Server', 'ok Sende-Platz', 'ok Ersatz-Regie', 'ok Bild', 'ok Bild und Ton',
    ]],
    ['silent microphone over 30 s', base({ live: true, micSilentSince: NOW - 30_001 }), ['warn Mikro: Mikro liefert keinen Ton', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
    ['silent for exactly 30 s is no problem yet', base({ live: true, micSilentSince: NOW - 30_000 }), ['ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
    ['link down a rung, overload, drift', base({ live: true, netLevel: 1, encOverload: true, avMs: -151 }), [
      'warn Leitung: Leitung schwankt', 'warn Bild: Rechner überlastet', 'warn Bild und Ton: Bild und Ton versetzt', 'ok Kamera und Mikrofon',
    ]],
    ['few frames', base({ live: true, fps: 24 }), ['warn Bild: Bild ruckelt', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild und Ton']],
    ['no box status yet; stage open: no stage line', withToken({ box: null, stageOk: null }), ['warn Server: Server unbekannt', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Ersatz-Regie', 'ok Bild', 'ok Bild und Ton']],
    ['stage full; weak own connection only counts on the stage', withToken({ stageOk: false, stageFull: true, stageError: 'Die Bühne ist voll', myQuality: 'poor' }), [
      'warn Bühne: Bühne voll', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Server', 'ok Ersatz-Regie', 'ok Bild', 'ok Bild und Ton',
    ]],
    ['weak own connection on the stage', withToken({ myQuality: 'lost' }), [
      'warn Deine Verbindung: Deine Verbindung ist schwach', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Server', 'ok Ersatz-Regie', 'ok Bild', 'ok Bild und Ton',
    ]],
    ['outdated', base({ outdated: { min: '2.1.0' } }), ['bad Version: Regie zu alt', 'ok Kamera und Mikrofon', 'ok Leitung', 'ok Bild', 'ok Bild und Ton']],
  ];
  // The whole list is compared, so an additional line or a changed order fails as well as a
  // missing one.
  for (const [name, input, want] of cases) assert.deepEqual(lines(input), want, name);
});

test('details with their numbers and names', () => {
  // The test picture takes the place of the camera name, while the microphone is still looked up
  // by its id.
  assert.equal(detail(base({ testPattern: true, cams: [], camDevice: '' }), 'Kamera und Mikrofon'), 'Testbild · Jabra');
  // Ids that match no listed device fall back to the generic words instead of leaving a gap.
  assert.equal(detail(base({ camDevice: 'gone', micDevice: 'gone' }), 'Kamera und Mikrofon'), 'Kamera · Mikrofon');
  // 12,340,000 bit/s are 12.34 Mbit/s, shown with one decimal and a comma.
  assert.equal(detail(base({ uplinkBps: 12_340_000 }), 'Leitung'), 'Gut · Upload 12,3 Mbit/s gemessen');
  assert.equal(detail(base(), 'Leitung'), 'Wird beim Start getestet');
  // The network level is still 0 here; with two streams, a low stream that is off is enough for
  // the warning.
  assert.equal(detail(base({ live: true, dual: true, lowOn: false, res: 720 }), 'Leitung'), 'Knapp — Bild läuft mit 720p weiter, Zuschauer merken nur etwas weniger Schärfe.');
  // The resolution in the text comes from the input, not from the network level.
  assert.equal(detail(base({ live: true, netLevel: 3, res: 540 }), 'Leitung'), 'Knapp — Bild läuft mit 540p weiter, Zuschauer merken nur etwas weniger Schärfe.');
  assert.equal(detail(base({ live: true, fps: 17 }), 'Bild'), 'Nur 17 Bilder pro Sekunde (Ziel 30).');
  assert.equal(detail(base({ encoder: 'Software-Encoder' }), 'Bild'), '1280×720 · 30 fps · Software-Encoder');
  // Rounded to whole milliseconds. The sign does not matter for the warning: the table above
  // triggers it with -151.
  assert.equal(detail(base({ live: true, avMs: 212.6 }), 'Bild und Ton'), 'Versatz 213 ms.');
  // Without a known minimum version the bracket is dropped, so no "null" reaches the text.
  assert.equal(detail(base({ outdated: { min: null } }), 'Version'), 'Der Live-Dienst verlangt eine neuere Regie.');
  assert.equal(detail(base({ outdated: { min: '2.1.0' } }), 'Version'), 'Der Live-Dienst verlangt eine neuere Regie (mindestens 2.1.0).');
  // The fault is entered under a, the active server. Its value may be an object with a what field
  // or a plain string, and both end up in the same bracket.
  const sick = (v: unknown) => detail(withToken({ box: { ...goodBox, sick: { a: v } } }), 'Server');
  assert.equal(sick({ what: 'Paketverlust' }), 'Der aktive Server meldet eine Störung (Paketverlust). Die Umschaltung auf den Bereitschafts-Server läuft automatisch.');
  assert.equal(sick('CPU 97 %'), 'Der aktive Server meldet eine Störung (CPU 97 %). Die Umschaltung auf den Bereitschafts-Server läuft automatisch.');
  // A server marked as down carries no reason, so the sentence is the same without the bracket.
  assert.equal(detail(withToken({ box: { ...goodBox, down: { a: true } } }), 'Server'), 'Der aktive Server meldet eine Störung. Die Umschaltung auf den Bereitschafts-Server läuft automatisch.');
  // Server b is not the active one, so the warning speaks of the standby. Index 0 works because
  // problems are sorted to the front.
  assert.equal(checks(withToken({ box: { ...goodBox, down: { b: true } } })).list[0]!.short, 'Bereitschafts-Server fehlt');
  // The stage error goes into a bracket, which the next case without an error leaves out.
  assert.equal(detail(withToken({ stageOk: false, stageError: 'timeout' }), 'Bühne'), 'Gäste und andere Moderatoren sind gerade nicht verbunden (timeout). Verbindet sich von selbst neu.');
  assert.equal(detail(withToken({ stageOk: false }), 'Bühne'), 'Gäste und andere Moderatoren sind gerade nicht verbunden. Verbindet sich von selbst neu.');
});

test('send slot line by role and load; "Nicht senden" when not live', () => {
  // Sets both the own live flag and the room's, so the cases below differ only in role and load.
  const live = (o: Partial<HealthInput>) => detail(withToken({ live: true, roomLive: true, ...o }), 'Sende-Platz');
  // Pausing comes before the role: the same backup without it gets the text about sending along.
  assert.match(live({ role: 'backup', paused: true })!, /^Ersatz-Regie pausiert/);
  // A full server changes the reserve text from moving up to the reason for waiting.
  assert.match(live({ role: 'reserve', loadFull: true })!, /^Server ausgelastet/);
  assert.match(live({ role: 'reserve' })!, /^Reserve — rückt nach/);
  assert.match(live({ role: 'backup' })!, /^Ersatz-Regie — sendet automatisch mit/);
  assert.match(live({ role: 'main' })!, /^Haupt-Regie — die Zuschauer sehen/);
  const off = checks(withToken({ noSend: true })).list.find((c) => c.l === 'Sende-Platz');
  // The exact comparison also shows that an ok line carries no short form.
  assert.deepEqual(off, { l: 'Sende-Platz', s: 'ok', d: '„Nicht senden“ ist an — diese Regie sendet nicht mit', t: 'Menü „⋯“ → „Wieder mitsenden“.' });
  // Once the event has ended the hint disappears, although noSend is still set.
  assert.equal(detail(withToken({ noSend: true, ended: true }), 'Sende-Platz'), undefined);
  assert.equal(detail(base({ live: true, claim: true, role: 'main' }), 'Sende-Platz'), undefined, 'only with a moderator token');
});

test('backup director: seen sending, lost and remembered; only from fresh reports of the same event', () => {
  // Builds a server report from stream keys; ageMs sets how long ago it arrived, one second unless
  // given.
  const report = (keys: string[], ageMs = 1000) => ({ ...goodBox, ingest: { a: { at: NOW - ageMs, data: Object.fromEntries(keys.map((k) => [k, {}])) } } });
  const main = { live: true, roomLive: true, role: 'main', slot: 'a' as const };
  // 'ev/b' belongs to the same event but is neither the own source a nor the own low stream l, so
  // it counts as the backup.
  let r = checks(withToken({ ...main, box: report(['ev/a', 'ev/b']) }));
  assert.equal(r.list.find((c) => c.l === 'Ersatz-Regie')!.d, 'Sendet parallel');
  assert.equal(r.backupSeen, true);
  // checks keeps no memory itself: backupSeen goes in with the input and comes back in the result,
  // and the caller has to pass it on. Only with it set does a missing 'ev/b' mean a lost backup
  // and not one that never existed.
  r = checks(withToken({ ...main, box: report(['ev/a']), backupSeen: true }));
  assert.equal(r.list[0]!.short, 'Ersatz-Regie getrennt');
  assert.equal(r.backupSeen, true, 'stays remembered');
  // Neither row may count as a backup. In the first, 'ev/l' is the own low stream and 'other/b'
  // belongs to another event; in the second the right key is there, but a report exactly 8,000 ms
  // old no longer counts.
  for (const [keys, age, why] of [
    [['ev/a', 'ev/l', 'other/b'], 1000, 'own low stream and another event'],
    [['ev/a', 'ev/b'], 8000, 'a report of 8 s is stale'],
  ] as const) {
    // The rows are readonly because of "as const", so the keys are copied into a normal array.
    r = checks(withToken({ ...main, box: report([...keys], age) }));
    assert.equal(r.backupSeen, false, why);
    assert.equal(r.list.find((c) => c.l === 'Ersatz-Regie')!.d, 'Keine — läuft ohne Ersatz-Regie', why);
  }
  // From the backup's side b is its own source. No other sender is in the report and backupSeen is
  // set, which would warn a main director.
  r = checks(withToken({ live: true, roomLive: true, role: 'backup', slot: 'b', claim: true, box: report(['ev/b']), backupSeen: true, source: 'b', lowSource: 'm' }));
  assert.equal(r.list.find((c) => c.l === 'Ersatz-Regie')!.s, 'ok', 'the backup itself is not warned');
  // A paused backup is missing from the report too. The senders list explains why, and the text
  // then names the load instead of a lost connection.
  r = checks(withToken({ ...main, box: report(['ev/a']), senders: [{ slot: 'a' }, { slot: 'b', paused: true }] }));
  assert.match(r.list.find((c) => c.l === 'Ersatz-Regie')!.d, /^Pausiert — der Server ist ausgelastet/);
});

test('on-air line: fresh record of a live room, with the clock time on the local clock', () => {
  // Node applies a change of TZ to later date formatting, so the expected clock times below can be
  // read as UTC.
  process.env.TZ = 'UTC';
  // Months count from 0 in Date.UTC, so this is 14:05 on the first of January.
  const at = Date.UTC(2027, 0, 1, 14, 5);
  // The defaults describe a line that should appear; each case then moves the server time, the
  // skew or the room status.
  const line = (o: Partial<HealthInput>) => checks(withToken({ roomStatus: 'live', onAirSentence: 'Auf Sendung ist jetzt deine Regie – du hast die Haupt-Sendung übernommen.', onair: { at }, ...o })).list.find((c) => c.l === 'Auf Sendung');
  assert.equal(line({ serverNow: at + 60_000, skew: 0 })!.d, 'Auf Sendung ist jetzt deine Regie – du hast die Haupt-Sendung übernommen. (14:05)');
  // The skew is taken off the server time: 14:05 minus 120,000 ms is 14:03 on this computer's
  // clock.
  assert.equal(line({ serverNow: at + 60_000, skew: 120_000 })!.d, 'Auf Sendung ist jetzt deine Regie – du hast die Haupt-Sendung übernommen. (14:03)');
  // The limit is exclusive: a record exactly 15 minutes old is already gone.
  assert.equal(line({ serverNow: at + 15 * 60_000 }), undefined, '15 minutes old');
  assert.equal(line({ serverNow: at + 60_000, roomStatus: 'scheduled' }), undefined, 'room not live');
});

test('button: colour and label from the worst line; blue while reconnecting', () => {
  // Each row holds the input, whether a reconnect is running, the level and the label. The label
  // takes the short form of the first line, so it relies on the sorting in checks; "(+ weitere)"
  // follows when there is more than one problem. The last two rows have the same input: the
  // reconnect flag alone turns bad into busy.
  const cases: [HealthInput, boolean, string, string][] = [
    [base(), false, 'ok', 'Alles in Ordnung'],
    [base({ live: true, micOn: false }), false, 'warn', 'Hinweis: Mikro ist aus'],
    [base({ live: true, micOn: false, fps: 10 }), false, 'warn', 'Hinweis: Mikro ist aus (+ weitere)'],
    [withToken({ live: true, connected: false }), false, 'bad', 'Störung: Zuschauer sehen noch den Warteraum (+ weitere)'],
    [withToken({ live: true, connected: false }), true, 'busy', 'Verbinde neu … Zuschauer, Fragen und Buttons bleiben'],
  ];
  for (const [input, restarting, level, label] of cases) assert.deepEqual(healthButton(checks(input).list, restarting), { level, label });
});

test('every line shown has a title and a text; a warning also its short form, and a tip when it has one is not empty', () => {
  const sick = { active: 'a', down: {}, sick: { a: { what: 'Paketverlust' } }, ingest: {} };
  // Together these inputs should bring up each kind of line at least once. Whoever adds a line to
  // the rules also adds an input here, or its texts go untested.
  const inputs: HealthInput[] = [
    base(), base({ cams: [] }), base({ mics: [] }), base({ camError: 'busy', camOn: false }), base({ testPattern: true, cams: [], camDevice: '' }),
    base({ live: true, micOn: false }), base({ live: true, micSilentSince: NOW - 40_000 }), base({ micLost: true }),
    base({ outdated: { min: '2.1.0' } }), base({ outdated: {} as { min: string } }), base({ live: true, netLevel: 2 }), base({ live: true, dual: true, lowOn: false }),
    base({ uplinkBps: 12_300_000 }), base({ live: true, encOverload: true }), base({ live: true, fps: 20 }), base({ live: true, avMs: 400 }), base({ encoder: 'Hardware-Encoder' }),
    withToken({ live: true, roomLive: false }), withToken({ connected: false }), withToken({ box: null }), withToken({ box: sick }),
    withToken({ box: { active: 'a', down: { a: true }, sick: {}, ingest: {} } }), withToken({ box: { active: 'a', down: { b: true }, sick: {}, ingest: {} } }),
    withToken({ box: { active: 'a', down: {}, sick: { a: 'langsam' }, ingest: {} } }),
    ...(['main', 'backup', 'reserve'] as const).map((role) => withToken({ live: true, roomLive: true, role, slot: 'a' })),
    withToken({ live: true, roomLive: true, role: 'reserve', slot: null, loadFull: true }), withToken({ live: true, roomLive: true, paused: true, role: 'backup' }),
    withToken({ noSend: true }), withToken({ live: true, roomLive: true, backupSeen: true, role: 'main', slot: 'a' }),
    withToken({ live: true, roomLive: true, role: 'main', slot: 'a', senders: [{ slot: 'b', paused: true }] }),
    withToken({ onair: { at: NOW - 1000 }, onAirSentence: 'Auf Sendung seit', roomStatus: 'live' }),
    withToken({ myQuality: 'poor' }), withToken({ stageOk: false }), withToken({ stageOk: false, stageError: 'Zeitüberschreitung' }), withToken({ stageOk: false, stageFull: true, stageError: 'Die Bühne ist voll' }),
  ];
  // Lines are told apart by status, title and short form, so repeated ok lines count once and two
  // warnings under one title count separately.
  const seen = new Set<string>();
  for (const input of inputs) {
    for (const c of checks(input).list) {
      // The failure message carries the whole line, since the loop does not say which input
      // produced it.
      const what = `${c.l}: ${JSON.stringify(c)}`;
      assert.ok(c.l && c.d, what);
      // The button builds its label from the short form, so a warning without one would leave the
      // label incomplete.
      if (c.s !== 'ok') assert.ok(c.short, what);
      // A tip may be left out entirely, but a key that is present with an empty or undefined value
      // fails.
      if ('t' in c) assert.ok(c.t, what);
      seen.add(`${c.s} ${c.l}${c.short ? `: ${c.short}` : ''}`);
    }
  }
  // the inputs above reach every line there is
  assert.equal(seen.size, 28, [...seen].sort().join('\n'));
});
