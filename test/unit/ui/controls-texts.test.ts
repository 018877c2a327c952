// Texts and decisions of the program controls, from plain inputs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipBarText, clipButtons, clipInfo, LAYS, layoutNote, layoutTip, mss, noSendQuestion, phoneField, POSITIONS, videosTip, viewerMissing,
} from '../../../app/renderer/ui/controls/controls-texts.ts';
import { clampHeight, emptyList, fontIndex, nextLabel, noteText, presTip, storedHeight } from '../../../app/renderer/ui/controls/pres-texts.ts';
import { SLOTS } from '../../../app/renderer/layout/names.ts';

test('layout table: eight tiles in order with keys; position names match the slot counts', () => {
  assert.deepEqual(LAYS.map((l) => `${l.key}:${l.k}`), ['auto:A', 'single:1', 'pip:2', 'side:3', 'grid:4', 'grid6:5', 'slate:6', 'video:7']);
  // Only layouts with an entry in POSITIONS are compared. For those, the names, the slots and the
  // drawn schematic must agree in number, or a name would have no place to belong to.
  for (const [k, names] of Object.entries(POSITIONS)) {
    assert.equal(names.length, SLOTS[k as keyof typeof SLOTS], k);
    assert.equal(LAYS.find((l) => l.key === k)?.schema?.length, names.length, `${k} schematic`);
  }
});

test('layout tooltip and note', () => {
  assert.equal(layoutTip(true, 'Bild im Bild', false), 'Layout: Automatisch · Bild im Bild (Alt+1–7, Alt+A)');
  assert.equal(layoutTip(false, 'Raster (4)', true), 'Layout: Raster (4) (⌥1–7, ⌥A)');
  // The pattern has no end anchor, so only the opening is fixed: layout, reason in brackets, then
  // who is visible.
  assert.match(layoutNote(true, 'Vollbild', 'nur eine Kamera', ['Du']), /^Automatik zeigt gerade Vollbild \(nur eine Kamera\): Du\. Wählst du/);
  // With nobody to name, the colon goes too and the sentence ends after the bracket.
  assert.match(layoutNote(true, 'Pause-Tafel', 'niemand da', []), /^Automatik zeigt gerade Pause-Tafel \(niemand da\)\. Wählst/);
  // A layout chosen by hand ignores the layout name, reason and people passed in.
  assert.equal(layoutNote(false, 'x', 'y', ['z']), 'Von Hand gewählt. Wer wo zu sehen ist, stellst du mit den Knöpfen direkt im Bild ein.');
});

test('clip rows: info lines and buttons by status, stopped position and playing', () => {
  // Each row holds the clip, whether it is playing, the info line and the button labels. A stopped
  // position of 130 s reads 2:10 and adds a second button; while playing there are no buttons at
  // all.
  const cases: [Record<string, unknown>, boolean, string, string[]][] = [
    [{ status: 'ready', durationSec: 180, position: 130 }, false, '3:00 · angehalten bei 2:10', ['Fortsetzen ab 2:10', 'Von vorn']],
    [{ status: 'ready', durationSec: 95 }, false, '1:35', ['Abspielen']],
    [{ status: 'ready', durationSec: 95 }, true, 'läuft · noch 0:42', []],
    [{ status: 'failed', error: 'Format unbekannt' }, false, 'Fehler: Format unbekannt', []],
    [{ status: 'failed' }, false, 'Fehler: nicht vorbereitet', []],
    [{ status: 'processing' }, false, 'wird vorbereitet …', []],
  ];
  for (const [c, playing, info, buttons] of cases) {
    // The remaining 42.7 s go into each call but show up only in the playing row, cut to 0:42.
    assert.equal(clipInfo(c, playing, 42.7), info);
    assert.deepEqual(clipButtons(c, playing).map((b) => b[0]), buttons);
  }
  // The second element of a button tells whether playback resumes at the stored position.
  assert.deepEqual(clipButtons({ status: 'ready', position: 130 }, false).map((b) => b[1]), [true, false], 'only "Fortsetzen" resumes');
});

test('clip bar: starting, running, the last 10 s as a warning with seconds rounded up', () => {
  // No progress yet means the clip is still starting. The title sits between the isolate marks
  // U+2068 and U+2069, so a right-to-left title cannot reorder the sentence around it.
  assert.deepEqual(clipBarText('Film', null, 60), { text: 'Video „\u2068Film\u2069“ startet …', warn: false });
  // Position and remaining time are both cut to whole seconds: 65.4 gives 1:05 and 54.6 gives
  // 0:54.
  assert.deepEqual(clipBarText('Film', { pos: 65.4, left: 54.6 }, 120), { text: 'Video „\u2068Film\u2069“ · 1:05 / 2:00 · noch 0:54', warn: false });
  // The countdown rounds the other way, 9.8 up to 10, so it reads 0 only when nothing is left.
  assert.deepEqual(clipBarText('Film', { pos: 110.2, left: 9.8 }, 120), { text: 'Gleich: Pause-Tafel in 10 s', warn: true });
  assert.deepEqual(clipBarText('Film', { pos: 120, left: 0 }, 120), { text: 'Gleich: Pause-Tafel in 0 s', warn: true });
  assert.equal(mss(130.9), '2:10', 'rounded down');
  assert.equal(videosTip(2), 'Videos (2) abspielen');
  assert.equal(videosTip(0), 'Keine Videos für dieses Webinar — in Tamrelo beim Webinar auswählen.');
});

test('phone field, no-send question and viewer notices', () => {
  assert.equal(phoneField('', false), 'Nur mit Moderator-Zugang');
  // A shared full screen would show the link to the audience, so the field replaces it with a
  // hint.
  assert.equal(phoneField('https://x/studio?event=e#t=t', true), 'Verborgen, solange du einen ganzen Bildschirm teilst');
  assert.equal(phoneField('https://x/studio?event=e#t=t', false), 'https://x/studio?event=e#t=t');
  assert.match(noSendQuestion(true), /übernimmt die Ersatz-Regie/);
  // The dot does not match a line break, so the text between the two parts must stay on one line.
  assert.match(noSendQuestion(false), /keine andere Regie sendet\. .* „Gleich geht's weiter“, bis wieder jemand sendet\.$/);
  assert.equal(viewerMissing('old'), 'Der Live-Dienst kennt die Zuschauer-Ansicht noch nicht.');
  // Only "old" has its own sentence here; an HTTP error gets the general one.
  assert.equal(viewerMissing('HTTP 500'), 'Die Zuschauer-Ansicht ist gerade nicht verfügbar – gleich noch einmal versuchen.');
});

test('notes strip: stored font index and height with their fallbacks; height clamped to the stage', () => {
  // Valid indexes are the whole numbers 0 to 4, anything else gives 2. The empty string needs
  // care: Number('') is 0, which would pass as a valid index.
  const fonts: [string | null, number][] = [[null, 2], ['', 2], ['0', 0], ['4', 4], ['5', 2], ['-1', 2], ['1.5', 2], ['x', 2]];
  for (const [v, want] of fonts) assert.equal(fontIndex(v), want, `font ${v}`);
  // A stored height below 120 is not raised to 120 but dropped for the default of 190, so 119
  // gives 190 while 120 is kept.
  const heights: [string | null, number][] = [[null, 190], ['80', 190], ['119', 190], ['120', 120], ['333', 333], ['abc', 190]];
  for (const [v, want] of heights) assert.equal(storedHeight(v), want, `height ${v}`);
  // 600 - 170 = 430 is the upper limit, and 500.4 lies above it.
  assert.equal(clampHeight(500.4, 600), 430, 'at most the stage height minus 170');
  // Here the upper limit would be 200 - 170 = 30. The minimum of 120 wins, so it has to be applied
  // last.
  assert.equal(clampHeight(150, 200), 120, 'never below 120, even on a small stage');
  // Within the limits the height is rounded to a whole number.
  assert.equal(clampHeight(199.6, 900), 200);
  // A note of spaces counts as empty; the source then decides which sentence explains why.
  assert.equal(noteText('  ', 'local'), 'PDF vom Rechner — Notizen gibt es nur für Präsentationen aus Tamrelo.');
  assert.equal(noteText('', 'account'), 'Keine Notiz zu dieser Folie.');
  assert.equal(noteText('Begrüßung', 'account'), 'Begrüßung');
  assert.equal(nextLabel(3, 10), 'Als Nächstes: Folie 4');
  assert.equal(nextLabel(10, 10), 'Letzte Folie');
  assert.equal(presTip(true, true, 'Quartal'), 'Notizen-Leiste ausblenden (Quartal)');
  assert.equal(presTip(true, false, 'Quartal'), 'Notizen-Leiste einblenden (Quartal)');
  // With the first flag false the second has no effect on the wording, and no name is appended.
  assert.equal(presTip(false, true, ''), 'PDF-Präsentation zeigen');
  assert.match(emptyList(true), /^In deinem Konto sind noch keine Präsentationen hochgeladen/);
  assert.match(emptyList(false), /^Für dieses Webinar sind keine Präsentationen ausgewählt/);
});
