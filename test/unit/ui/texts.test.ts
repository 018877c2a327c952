// The director screen's German texts and decisions, from plain inputs.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { endedView, endVoteView, logOpenNotice, onAirText, secondsLeft } from '../../../app/renderer/ui/end/end-texts.ts';
import { shortcut, type KeyContext, type KeyPress } from '../../../app/renderer/ui/keys.ts';
import {
  changeNotice, keyLabel, leaveQuestion, liveButton, outdatedText, pauseBar, revokedNotice, statusPill, titleText, updateBand, updateReady, viewerText,
} from '../../../app/renderer/ui/texts.ts';

// The cases set several flags at once to prove the order: practice beats live, revoked beats
// ended, and ended beats an unconfirmed broadcast. A room that is live counts as LIVE even when
// this screen is not sending.
test('status pill: first match wins; hidden in practice; the tooltip only while sending unconfirmed', () => {
  // The neutral starting state; each case overrides only the flags it is about. confirmed starts
  // as true, so a case must switch it off to see the unconfirmed text.
  const b = { practice: false, revoked: false, ended: false, live: false, confirmed: true, roomLive: false };
  const cases: [Partial<typeof b>, string | null, string?][] = [
    [{}, 'VORSCHAU neutral'],
    [{ roomLive: true }, 'LIVE red'],
    [{ live: true, confirmed: false }, 'SENDET neutral', 'Du sendest, die Live-Meldung ist aber noch nicht beim Live-Dienst — Zuschauer sehen noch den Warteraum.'],
    [{ live: true }, 'LIVE red'],
    [{ ended: true, live: true, confirmed: false }, 'BEENDET grey'],
    [{ revoked: true, ended: true }, 'KEIN ZUGANG grey'],
    [{ practice: true, live: true }, null],
  ];
  // A case without a third entry expects an empty tooltip, so every visible pill is checked for
  // having none by mistake.
  for (const [over, want, tip = ''] of cases) {
    const p = statusPill({ ...b, ...over });
    assert.equal(p ? `${p.text} ${p.tone}` : null, want, JSON.stringify(over));
    if (p) assert.equal(p.tip, tip);
  }
});

// The order shown by the cases is revoked, starting, ending, then live or others, then the early
// start. Red follows whether something is on air, separately from the label: starting alone is not
// red, but starting while others send is.
test('go-live button by state, first match wins', () => {
  const b = { revoked: false, starting: false, ending: false, live: false, others: false, earlyAt: 0 };
  // 13:59 UTC in December is 14:59 in Berlin, one hour ahead in winter. The expected label
  // therefore depends on the time zone set at the top of the file, not on that of the machine.
  const at = new Date('2026-12-23T13:59:00Z').getTime();
  const cases: [Partial<typeof b>, string, boolean, boolean][] = [
    [{}, 'Live gehen', false, false],
    [{ earlyAt: at }, 'Start ab 14:59 möglich', true, false],
    [{ others: true }, 'Beenden', false, true],
    [{ live: true }, 'Beenden', false, true],
    [{ ending: true, live: true }, 'Wird beendet …', true, true],
    [{ starting: true }, 'Leitung wird geprüft …', true, false],
    [{ starting: true, others: true }, 'Leitung wird geprüft …', true, true],
    [{ revoked: true, live: true }, 'Zugang entzogen', true, true],
  ];
  for (const [over, label, disabled, red] of cases) assert.deepEqual(liveButton({ ...b, ...over }), { label, disabled, red }, JSON.stringify(over));
});

test('small texts: title, viewers, leave question, outdated, revocation, change notice, pause bar, ⌥', () => {
  // A title of blanks counts as missing, and only then does the practice flag choose between the
  // two fallbacks. A real title is shown even in practice.
  assert.equal(titleText('  ', true), 'Übungsmodus');
  assert.equal(titleText(undefined, false), 'Tamrelo Studio');
  assert.equal(titleText('Quartalszahlen', true), 'Quartalszahlen');
  // With the first flag false the count is ignored and '0' is shown. With the last flag false the
  // same 12 people are described as waiting.
  assert.deepEqual([viewerText(false, 12, true), viewerText(true, 12, false), viewerText(true, 12, true)], ['0', '12 warten', '12']);
  // The first argument selects the question for a screen that is not the main one, and the role
  // then picks the wording for backup or reserve. The third argument only matters in the main
  // screen's question below.
  const backup = leaveQuestion(true, 'backup', 'X.');
  assert.equal(backup.text, 'Diese Regie ist die Ersatz-Regie. Zur Übersicht wechseln? Die Haupt-Regie sendet weiter, die Zuschauer merken nichts.');
  assert.equal(leaveQuestion(true, 'reserve', 'X.').text.startsWith('Diese Regie ist eine Reserve.'), true);
  const main = leaveQuestion(false, 'main', 'INFO.');
  assert.deepEqual([main.middle, main.middlePrimary, main.last], ['Nur aufhören zu senden', false, 'Sendung beenden']);
  // The passed-in sentence appears right after the button name it explains. The pattern is
  // anchored at the start only, so the text after the last colon is left open.
  assert.match(main.text, /^Du sendest gerade\. Zur Übersicht wechseln\? „Sendung beenden“: INFO\. Die Aufzeichnung wird verarbeitet\. „Nur aufhören zu senden“:/);
  // Both inputs can be missing: an empty required version turns into the general "eine neuere
  // Version", and an unknown installed version into a question mark.
  assert.equal(outdatedText(null, ''), 'Bitte Regie aktualisieren: Der Live-Dienst verlangt eine neuere Version. Installiert ist ?.');
  assert.equal(revokedNotice('revoked'), 'Dein Moderator-Zugang für dieses Webinar wurde entzogen.');
  assert.equal(revokedNotice('deleted'), 'Dieser Termin wurde in Tamrelo gelöscht.');
  assert.equal(revokedNotice('expired'), 'Deine Anmeldung für dieses Webinar ist abgelaufen. Öffne den Link aus Tamrelo neu.');
  assert.equal(changeNotice('', 'manual', 'Vollbild'), 'Ein Moderator hat auf Vollbild umgestellt');
  // The characters U+2068 and U+2069 isolate the name, so that a name written right to left cannot
  // reorder the German sentence around it. In 'auto' mode the layout label is not used, which is
  // why "Bild im Bild" is absent from the result.
  assert.equal(changeNotice('Anna', 'auto', 'Bild im Bild'), '\u2068Anna\u2069 hat auf Automatisch umgestellt');
  assert.deepEqual(pauseBar(true), { text: 'Pause — Ton ist AN: Zuschauer hören euch', red: true, button: 'Ton aus' });
  assert.deepEqual(pauseBar(false), { text: 'Pause — Zuschauer hören nichts', red: false, button: 'Ton einschalten' });
  // Every "Alt+" in the label must be replaced, not just the first.
  assert.equal(keyLabel('Layout (Alt+1–7, Alt+A)', true), 'Layout (⌥1–7, ⌥A)');
});

test('update notices: band with percent, ready notice by phase and broadcast', () => {
  assert.equal(updateBand(null), null);
  // 41.6 is rounded once for both places, so the text and the bar agree on 42. Without a
  // percentage pct is null, not 0, and the text gets no suffix.
  assert.deepEqual(updateBand({ text: 'Version 2.0 wird geladen …', pct: 41.6 }), { text: 'Version 2.0 wird geladen … 42 %', pct: 42 });
  assert.deepEqual(updateBand({ text: 'Prüfe …' }), { text: 'Prüfe …', pct: null });
  assert.equal(updateReady(null), null);
  // At 0 percent the number is left out of the text; at 60 it is appended. Only the loading phase
  // is quiet.
  assert.deepEqual(updateReady({ phase: 'loading', version: '2.0', pct: 0 }), { text: 'Update auf Version 2.0 wird im Hintergrund geladen …', quiet: true, restart: false });
  assert.equal(updateReady({ phase: 'loading', version: '2.0', pct: 60 })!.text, 'Update auf Version 2.0 wird im Hintergrund geladen … 60 %');
  // A restart is offered only when the update is ready and no broadcast is running. While live,
  // the notice merely says that the installation waits until afterwards.
  assert.deepEqual(updateReady({ phase: 'ready', version: '2.0', live: true }), { text: 'Version 2.0 ist bereit — wird nach der Sendung beim Schließen installiert.', quiet: false, restart: false });
  assert.deepEqual(updateReady({ phase: 'ready', version: '2.0', live: false }), { text: 'Version 2.0 ist bereit — wird beim Schließen installiert.', quiet: false, restart: true });
});

// Key codes name the physical key. That matters because Alt changes the typed character on some
// systems: on a Mac, Option+M does not produce an "m".
test('shortcuts: key codes and modifiers → actions, as one table', () => {
  const ctx: KeyContext = { typing: false, picker: false, slides: false, popOpen: false };
  // Each letter in mods switches on one modifier: a for Alt, c for Ctrl, m for Meta and s for
  // Shift. 'as' is therefore Alt with Shift.
  const k = (code: string, mods = '') => ({ code, alt: mods.includes('a'), ctrl: mods.includes('c'), meta: mods.includes('m'), shift: mods.includes('s') }) as KeyPress;
  // The layout names are numbered by position, from 'single' on 1 to 'video' on 7, and each is
  // tried on the digit row and the number pad; 8 and 0 must do nothing. Alt shortcuts need Alt
  // alone, so Ctrl+Alt, which is how AltGr arrives on Windows, triggers nothing. Escape tolerates
  // Shift but not Alt, and the slide keys need the slides flag and no Shift.
  const cases: [KeyPress, Partial<KeyContext>, string | null][] = [
    [k('KeyM', 'a'), {}, 'mic'],
    [k('KeyV', 'a'), {}, 'cam'],
    [k('KeyA', 'a'), {}, 'auto'],
    [k('KeyP', 'a'), {}, 'pause'],
    [k('KeyF', 'a'), {}, 'questions'],
    [k('KeyC', 'a'), {}, 'chat'],
    [k('KeyH', 'a'), {}, 'tuning'],
    ...(['single', 'pip', 'side', 'grid', 'grid6', 'slate', 'video'].flatMap((l, i) => [
      [k(`Digit${i + 1}`, 'a'), {}, `layout:${l}`],
      [k(`Numpad${i + 1}`, 'a'), {}, `layout:${l}`],
    ]) as [KeyPress, Partial<KeyContext>, string][]),
    [k('Digit8', 'a'), {}, null],
    [k('Digit0', 'a'), {}, null],
    [k('KeyM'), {}, null],
    [k('KeyM', 'as'), {}, null],
    [k('KeyM', 'ac'), {}, null],
    [k('KeyM', 'am'), {}, null],
    [k('KeyM', 'a'), { typing: true }, null],
    [k('KeyM', 'a'), { picker: true }, null],
    [k('Escape'), { popOpen: true }, 'closePop'],
    [k('Escape'), {}, null],
    [k('Escape', 'a'), { popOpen: true }, null],
    [k('Escape', 's'), { popOpen: true }, 'closePop'],
    [k('ArrowRight'), { slides: true }, 'slideNext'],
    [k('PageDown'), { slides: true }, 'slideNext'],
    [k('ArrowUp'), { slides: true }, 'slidePrev'],
    [k('Home'), { slides: true }, 'slideFirst'],
    [k('End'), { slides: true }, 'slideLast'],
    [k('ArrowRight', 's'), { slides: true }, null],
    [k('ArrowRight'), {}, null],
  ];
  // Each case starts from a context with all flags off, so only the flags it names can influence
  // the result. The message prints press and context, since the rows have no names.
  for (const [press, c, want] of cases) assert.equal(shortcut(press, { ...ctx, ...c }), want, `${JSON.stringify(press)} ${JSON.stringify(c)}`);
});

test('end vote box: own request with pending names, another\'s before and after agreeing, countdown never negative', () => {
  const server = 1_000_000;
  // The viewer is u1, who is also the requester, so the box offers no agreement, only taking the
  // request back. 14,001 ms are rounded up to 15 s, and u3 without a name appears as "Moderator".
  const own = endVoteView({ by: { u: 'u1', n: 'Ich' }, deadline: server + 14_001, approvals: ['u1'], pending: [{ u: 'u2', n: 'Anna' }, { u: 'u3' }] }, 'u1', server);
  assert.deepEqual(own, {
    bold: 'Du möchtest das Webinar beenden.',
    rest: ' Warte auf die anderen Moderatoren (\u2068Anna\u2069, Moderator) — Ende in 15 s, wenn niemand abbricht.',
    agree: false,
    cancel: 'Doch nicht beenden',
  });
  // With nobody pending the brackets disappear altogether, and a missing approvals list is
  // accepted. A deadline equal to the server time gives 0.
  assert.equal(endVoteView({ by: { u: 'u1' }, deadline: server, pending: [] }, 'u1', server).rest, ' Warte auf die anderen Moderatoren — Ende in 0 s, wenn niemand abbricht.');
  // The deadline is already 3 seconds past, which must read as 0 s and not as -3.
  const theirs = { by: { u: 'u2', n: 'Anna' }, deadline: server - 3000, approvals: ['u2'], pending: [{ u: 'u1' }] };
  assert.deepEqual(endVoteView(theirs, 'u1', server), { bold: '\u2068Anna\u2069 möchte das Webinar beenden.', rest: ' Stimmst du zu? Ohne Antwort endet es in 0 s.', agree: true, cancel: 'Abbrechen — weiter senden' });
  // Now u1 is among the approvals, so the question becomes a confirmation and the agree button
  // goes. 2,500 ms round up to 3 s, and a requester without a name becomes "Ein Moderator".
  const agreed = endVoteView({ ...theirs, by: { u: 'u2' }, deadline: server + 2500, approvals: ['u2', 'u1'] }, 'u1', server);
  assert.deepEqual([agreed.bold, agreed.rest, agreed.agree], ['Ein Moderator möchte das Webinar beenden.', ' Du hast zugestimmt. Ende in 3 s.', false]);
  // A deadline that is not a number must give 0, otherwise "NaN" would end up in the sentence.
  assert.equal(secondsLeft('kaputt', server), 0);
});

test('on-air sentence by who, from whom and why', () => {
  const me = 'u1';
  // The first half depends on whether who is the viewer, the second on the reason. Each person has
  // three forms: the viewer, someone with a name and someone without. A missing or unknown reason
  // is worded like 'nopicture', so the sentence is never left without a cause.
  const cases: [Record<string, unknown>, string][] = [
    [{ who: { u: 'u1' }, fromWho: { u: 'u2', n: 'Anna' }, why: 'wobble' }, 'Auf Sendung ist jetzt deine Regie – die Leitung von \u2068Anna\u2069 war unruhig.'],
    [{ who: { u: 'u2', n: 'Anna' }, fromWho: { u: 'u1' }, why: 'wobble' }, 'Auf Sendung ist jetzt die Regie von \u2068Anna\u2069 – deine Leitung war unruhig.'],
    [{ who: { u: 'u2' }, fromWho: null, why: 'wobble' }, 'Auf Sendung ist jetzt die Regie von einem anderen Moderator – die Leitung der bisherigen Regie war unruhig.'],
    [{ who: { u: 'u1' }, why: 'manual' }, 'Auf Sendung ist jetzt deine Regie – du hast die Haupt-Sendung übernommen.'],
    [{ who: { u: 'u2', n: 'Anna' }, why: 'manual' }, 'Auf Sendung ist jetzt die Regie von \u2068Anna\u2069 – \u2068Anna\u2069 hat die Haupt-Sendung übernommen.'],
    [{ who: { u: 'u2' }, why: 'manual' }, 'Auf Sendung ist jetzt die Regie von einem anderen Moderator – ein Moderator hat die Haupt-Sendung übernommen.'],
    [{ who: { u: 'u2', n: 'Anna' }, fromWho: { u: 'u1' }, why: 'nopicture' }, 'Auf Sendung ist jetzt die Regie von \u2068Anna\u2069 – deine Regie lieferte kein Bild mehr.'],
    [{ who: { u: 'u1' }, fromWho: { u: 'u3', n: 'Bo' } }, 'Auf Sendung ist jetzt deine Regie – die Regie von \u2068Bo\u2069 lieferte kein Bild mehr.'],
    [{ who: { u: 'u1' }, fromWho: { u: 'u3' }, why: 'x' }, 'Auf Sendung ist jetzt deine Regie – die bisherige Regie lieferte kein Bild mehr.'],
  ];
  for (const [rec, want] of cases) assert.equal(onAirText(rec, me), want);
  // Both ids are empty here and would be equal in a plain comparison; an empty id must not count
  // as the viewer.
  assert.equal(onAirText({ who: { u: '' }, why: 'manual' }, ''), 'Auf Sendung ist jetzt die Regie von einem anderen Moderator – ein Moderator hat die Haupt-Sendung übernommen.', 'no token: nobody is "me"');
});

test('ended screen and the log notice', () => {
  // The arguments are the recording room, the moderator token and practice. The debrief needs the
  // token and is dropped in practice as well as for a recording room.
  assert.deepEqual(endedView(false, true, false), { title: 'Webinar beendet', text: 'Die Aufzeichnung wird verarbeitet.', debrief: true });
  assert.equal(endedView(false, false, false).debrief, false, 'no debrief without a moderator token');
  assert.equal(endedView(false, true, true).debrief, false, 'nor in practice');
  const studio = endedView(true, true, false);
  assert.deepEqual([studio.title, studio.debrief], ['Aufnahme-Raum geschlossen', false]);
  // Without a file or folder there is nothing to point to. When only opening fails, the notice
  // names the folder so it can be found by hand; when opening worked, null means no notice is
  // needed.
  assert.equal(logOpenNotice({ file: null, dir: null }), 'Die Protokolldatei ist nicht verfügbar.');
  assert.equal(logOpenNotice({ file: '/l/regie.log', dir: '/l', error: 'xdg-open fehlt' }), 'Der Ordner ließ sich nicht öffnen. Die Protokolle liegen in: /l');
  assert.equal(logOpenNotice({ file: '/l/regie.log', dir: '/l' }), null);
});
