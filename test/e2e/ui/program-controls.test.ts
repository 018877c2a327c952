// The program controls of the real director against the simulator, with
// real mouse presses and key presses: the layout chooser and the slot chips
// drive "program.set"; the clips popover plays and stops a clip; the share
// picker; the phone link's QR code decodes to the link.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { key, press } from '../../support/input.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { cleanupOutputs, openDirector, shownText, waitHidden, waitText, type UiDirector } from '../../support/ui-director.ts';

after(cleanupOutputs);
/**
 * Gives a promise for the program's output and rejects when it exits with an error code, so a
 * failed call fails the test.
 */
const run = promisify(execFile);

/**
 * Runs a test body with one director on its own simulator. `prep` comes before the director opens,
 * so clips prepared there exist from its first contact with the room.
 */
async function withOne(event: string, fn: (sim: Sim, one: UiDirector) => Promise<void>, prep?: (sim: Sim) => Promise<void>): Promise<void> {
  const sim = await startSim({ event });
  await prep?.(sim);
  let one: UiDirector | null = null;
  try {
    one = await openDirector(sim, sim.token);
    await fn(sim, one);
  } finally {
    await one?.stop();
    await sim.close();
  }
}

/** The system clipboard of a headless test browser is not ours to read: the page's copy lands here instead. */
async function catchClipboard(p: Page): Promise<void> {
  // The replacement lives in the page's window, so it has to be installed before the copy button
  // is pressed and would be lost on a reload. It keeps only the last text.
  await p.evaluate(() => {
    navigator.clipboard.writeText = async (t: string) => {
      (window as unknown as { copied: string }).copied = t;
    };
  });
}
/**
 * Null means that nothing has been copied since the replacement was installed, which differs from
 * an empty copied text.
 */
const copied = (p: Page) => p.evaluate(() => (window as unknown as { copied?: string }).copied ?? null);

/**
 * Reads textContent in document order, so hidden elements count too, and gives an empty list when
 * nothing matches. Use shownText where visibility matters.
 */
const texts = (p: Page, sel: string) => p.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

/**
 * Waits until n "program.set" commands have arrived and returns the nth since the simulator
 * started, counted from 1: n = 3 reads list[2]. Callers raise n by one for each expected command.
 * The `cmd` field is dropped, so deepEqual compares the whole remaining payload and an extra field
 * fails the test.
 */
async function lastSet(sim: Sim, n: number): Promise<Record<string, unknown>> {
  const list = await sim.waitCommand('program.set', n);
  const { cmd: _c, ...rest } = list[n - 1]!.record;
  return rest;
}

test('layout chooser and slot chips: tiles and keys set the program for all, a chip menu lists the feeds and "— leer —" and changes only its own pick', async () => {
  await withOne('layouts', async (sim, one) => {
    const p = one.page;
    await press(p, '#layoutBtn');
    // The layout shown and the reason are left open in the pattern, as the automatic choice may
    // word them differently. Only the sentence around them is fixed.
    await waitText(p, '#layoutNote', /^Automatik zeigt gerade Bild im Bild \(.+\): .+\. Wählst du ein Layout/);
    assert.deepEqual(await texts(p, '#layoutGrid .lay-label'), ['Automatisch', 'Vollbild', 'Bild im Bild', 'Nebeneinander', 'Raster (4)', 'Raster (6)', 'Pause-Tafel', 'Video']);
    assert.deepEqual(await texts(p, '#layoutGrid kbd'), ['Alt+A', 'Alt+1', 'Alt+2', 'Alt+3', 'Alt+4', 'Alt+5', 'Alt+6', 'Alt+7']);
    assert.equal(await p.$eval('[data-layout="auto"]', (e) => e.getAttribute('aria-pressed')), 'true');
    await press(p, '[data-layout="grid"]');
    assert.deepEqual(await lastSet(sim, 1), { mode: 'manual', layout: 'grid' });
    await waitHidden(p, '#layoutPop');
    await waitText(p, '#layoutBtnLabel', /^Raster \(4\)$/);
    // the test picture's camera and slides fill two of the four positions
    await waitText(p, '#slotChip0', /\S/);
    // One chip per grid position, in slot order: camera, slides, then two unfilled ones.
    assert.deepEqual(await texts(p, '.slot-chip'), ['Du', 'Test-Folien (du)', 'leer', 'leer']);
    await press(p, '#slotChip0');
    await waitText(p, '#slotMenu0 .menu-head', /^Raster \(4\) · Oben links$/);
    assert.deepEqual(await texts(p, '#slotMenu0 .item'), ['Test-Folien (du)', 'Du', '— leer —'], 'feeds in feed order, screens first');
    // The mark follows what slot 0 shows, not the list order: "Du" is the second entry but fills
    // the first position.
    assert.equal(await p.$eval('#slotMenu0 [aria-checked="true"]', (e) => e.textContent), 'Du', 'the current one is marked');
    // a second press closes it
    await press(p, '#slotChip0');
    await waitHidden(p, '#slotMenu0');
    // Alt+2: picture in picture; "— leer —" on "Klein" sends only that pick, merged
    await key(p, 'Digit2', ['Alt']);
    assert.deepEqual(await lastSet(sim, 2), { mode: 'manual', layout: 'pip' });
    await waitText(p, '#slotChip1', /\S/);
    await press(p, '#slotChip1');
    await waitText(p, '#slotMenu1 .menu-head', /^Bild im Bild · Klein$/);
    await press(p, '#slotMenu1 [data-feed="none"]');
    // The command holds the one changed slot and merge: true, with no mode or layout. The pick for
    // the large picture isn't repeated, so a chip menu can't overwrite it with an old value.
    assert.deepEqual(await lastSet(sim, 3), { picks: { pip1: 'none' }, merge: true });
    await waitHidden(p, '#slotMenu1');
    // the slate and "auto" show no chips; the note of a manual choice
    await press(p, '#layoutBtn');
    await waitText(p, '#layoutNote', /^Von Hand gewählt\. Wer wo zu sehen ist, stellst du mit den Knöpfen direkt im Bild ein\.$/);
    await press(p, '[data-layout="auto"]');
    // Going back to automatic sends no layout, because the choice is no longer made by hand.
    assert.deepEqual(await lastSet(sim, 4), { mode: 'auto' });
    // Waits for the chips to go, since the page redraws only after the command has taken effect.
    await p.waitForFunction(() => document.querySelectorAll('.slot-chip').length === 0);
    // Alt+7 without clips: only the notice
    await key(p, 'Digit7', ['Alt']);
    await waitText(p, '#notice', /^Keine Videos für dieses Webinar — in Tamrelo beim Webinar auswählen\.$/);
    assert.equal(await shownText(p, '#videosPop'), null);
    // Still the four commands from grid, picture in picture, the pick and automatic. Alt+7 had
    // already shown its notice by now, so it sent nothing.
    assert.equal(sim.commands('program.set').length, 4);
  });
});

test('clips: not playable before the room is live; playing sends layout video with the clip, the clip bar runs, stopping returns to the slate it came from', async () => {
  await withOne(
    'clips',
    async (sim, one) => {
      const p = one.page;
      await press(p, '#videosBtn');
      await waitText(p, '#videosPop .menu-head', /^Videos für dieses Webinar$/);
      // The first two buttons belong to "lang", which has a stored position of 130 s, shown as
      // 2:10 (2 × 60 + 10). "kurz" has none and so gets a single button.
      assert.deepEqual(await texts(p, '#videosPop .clip-row button'), ['Fortsetzen ab 2:10', 'Von vorn', 'Abspielen']);
      // every() is also true for an empty list. The check just above, which found three buttons,
      // is what gives this one its meaning.
      assert.ok(await p.$$eval('#videosPop .clip-row button', (b) => b.every((x) => (x as HTMLButtonElement).disabled)), 'disabled before the room is live');
      assert.deepEqual(await texts(p, '#videosPop .clip-info'), ['3:00 · angehalten bei 2:10', '0:40']);
      await waitText(p, '#videosPop .note', /^Abspielen geht erst nach „Live gehen“/);
      // The room is set live in the simulator without this director going live. The popover is
      // still open and has to enable its buttons in place.
      sim.setRoom({ status: 'live' });
      await p.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('#videosPop .clip-row button')].every((b) => !b.disabled));
      // from the slate: Alt+6, then the clip
      await press(p, '#videosBtn');
      await waitHidden(p, '#videosPop');
      // Puts the slate on air first, so that stopping the clip later has a known layout to return
      // to. This is command 1, playing is 2 and stopping 3.
      await key(p, 'Digit6', ['Alt']);
      await sim.waitCommand('program.set', 1);
      await key(p, 'Digit7', ['Alt']);
      await waitText(p, '#videosPop .menu-head', /^Videos für dieses Webinar$/);
      await press(p, '[data-clip="kurz"] button');
      // resume is false as this clip starts from its beginning. No mode is sent along with the
      // video layout.
      assert.deepEqual(await lastSet(sim, 2), { layout: 'video', clip: 'kurz', resume: false });
      await waitHidden(p, '#videosPop');
      // Allows for the time the page needs: up to 9 s played and 30 to 49 s left of the 40 s clip,
      // for example 0:05 / 0:40 with 0:35 to go.
      await waitText(p, '#videoText', /^Video „\u2068Kurzfilm\u2069“ · 0:0\d \/ 0:40 · noch 0:[34]\d$/, 10_000);
      await waitText(p, '#videosBtn', /Videos/);
      await press(p, '#videoStop');
      // Stopping names the slate outright, as a manual choice, and does not fall back to
      // automatic.
      assert.deepEqual(await lastSet(sim, 3), { mode: 'manual', layout: 'slate' });
      await waitHidden(p, '#videoBar');
    },
    async (sim) => {
      await sim.prepareClip({ id: 'lang', title: 'Langfilm', durationSec: 180, position: 130 });
      await sim.prepareClip({ id: 'kurz', title: 'Kurzfilm', durationSec: 40 });
    },
  );
});

test('phone link: the QR code decodes to the link; while a whole screen is shared the link and code stay hidden and copying still works', async () => {
  await withOne('handy', async (_sim, one) => {
    const p = one.page;
    // Taken from the page's own Control, so the field, the QR code and the copied text are all
    // compared with what the director itself would hand out.
    const link = await p.evaluate(() => (window as unknown as { Control: { phoneLink(): string } }).Control.phoneLink());
    // The part after # is a URL fragment, which browsers do not send to the server when they load
    // the page.
    assert.match(link, /\/studio\?event=handy#t=/);
    await press(p, '#phoneBtn');
    await waitText(p, '#phonePop h4', /^Steuerpult aufs Handy holen$/);
    assert.equal(await p.$eval('#phoneLink', (e) => (e as HTMLInputElement).value), link);
    await press(p, '#phoneQrBtn');
    // The image is created and filled after the press, so it may not exist yet. The optional
    // chaining makes that case count as "not ready" instead of throwing.
    await p.waitForFunction(() => (document.getElementById('phoneQrImg') as HTMLImageElement | null)?.src.startsWith('data:image/png'), { timeout: 10_000 });
    assert.equal(await shownText(p, '#phoneQrBtn'), null, 'the box replaces the button');
    const src = await p.$eval('#phoneQrImg', (e) => (e as HTMLImageElement).src);
    const dir = mkdtempSync(join(tmpdir(), 'regie-qr-'));
    try {
      const file = join(dir, 'qr.png');
      // A data URL has its base64 content after the first comma. It is decoded to a real PNG file
      // because the decoder is a separate program that reads files.
      writeFileSync(file, Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'));
      // Needs zbarimg on the machine that runs the tests. --raw leaves out the code type before
      // the content, and trim() below removes the line break at the end.
      const { stdout } = await run('zbarimg', ['--raw', '-q', file]);
      assert.equal(stdout.trim(), link);
    } finally {
      // Runs even when decoding fails, so no picture holding the link is left in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
    // a whole screen starts being shared while the code shows: hidden at once
    await p.evaluate(() => {
      // Sets the source directly and redraws, because a headless test has no need to capture an
      // actual screen. Only the `type` of "screen" and the redraw matter for hiding the code.
      const R = (window as unknown as { R: { screenSource: unknown; render(): void } }).R;
      R.screenSource = { id: 'screen:0:0', name: 'Bildschirm 1', type: 'screen' };
      R.render();
    });
    await waitHidden(p, '#phoneQr');
    // The field's value itself is replaced, not just covered, so the link can't be read from the
    // shared picture.
    assert.equal(await p.$eval('#phoneLink', (e) => (e as HTMLInputElement).value), 'Verborgen, solange du einen ganzen Bildschirm teilst');
    await waitText(p, '#phoneWarn', /^Du teilst gerade einen ganzen Bildschirm — Zuschauer könnten den Code sehen\./);
    // Asking for the code again must not bring it back while the screen is shared.
    await press(p, '#phoneQrBtn');
    assert.equal(await shownText(p, '#phoneQr'), null, 'only the warning');
    await catchClipboard(p);
    await press(p, '#phoneCopy');
    await waitText(p, '#phoneCopy', /^Kopiert ✓$/);
    // The copy must hold the real link, not the placeholder text that the field shows at this
    // moment.
    assert.equal(await copied(p), link);
  });
});

test('share picker: windows tab with the browser\'s own picker entry, a selection enables "Teilen", sharing a window sets the screen source', async () => {
  await withOne('teilen', async (_sim, one) => {
    const p = one.page;
    // the test picture shares its slides at start: the button stops it
    await waitText(p, '#shareBtnLabel', /^Test-Folien$/);
    assert.equal(await p.$eval('#shareBtn', (e) => e.getAttribute('title')), 'Teilen beenden (\u2068Test-Folien\u2069)');
    // The same button stops a running share and opens the picker when nothing is shared. That is
    // why it is pressed twice, with a wait for the label in between: without it the second press
    // could meet the old state.
    await press(p, '#shareBtn');
    await waitText(p, '#shareBtnLabel', /^Teilen$/);
    await press(p, '#shareBtn');
    await waitText(p, '#sharePicker h3', /^Was möchtest du teilen\?$/);
    assert.equal(await p.$eval('#shareTabWindow', (e) => e.getAttribute('aria-selected')), 'true');
    assert.deepEqual(await texts(p, '#shareGrid .src b'), ['Test-Folien', 'Anderes Fenster …']);
    // Nothing is selected when the picker opens, so sharing must not be possible yet.
    assert.equal(await p.$eval('#shareOk', (e) => (e as HTMLButtonElement).disabled), true);
    await press(p, '#shareTabScreen');
    await p.waitForFunction(() => document.getElementById('shareTabScreen')?.getAttribute('aria-selected') === 'true');
    // The selector names the grid itself, so the result is one string with all its content: the
    // message and no source tiles.
    assert.deepEqual(await texts(p, '#shareGrid'), ['Nichts gefunden.']);
    await press(p, '#shareTabWindow');
    // The selection is made after returning to the window tab, since the screen tab offers nothing
    // to choose.
    await press(p, '[data-src="test"]');
    await p.waitForFunction(() => !(document.getElementById('shareOk') as HTMLButtonElement).disabled);
    await press(p, '#shareOk');
    await waitHidden(p, '#sharePicker');
    // The label carries the source's name only while it is shared, so it shows that the choice
    // took effect and not merely that the picker closed.
    await waitText(p, '#shareBtnLabel', /^Test-Folien$/);
  });
});

test('presentation picker: opens from the button and the menu, without an access names how to get one, Escape-free keys stay with the picker', async () => {
  await withOne('praes', async (_sim, one) => {
    const p = one.page;
    assert.equal(await p.$eval('#presBtn', (e) => e.getAttribute('title')), 'PDF-Präsentation zeigen');
    await press(p, '#presCaret');
    // A single entry, as no presentation has been opened yet.
    assert.deepEqual(await texts(p, '#presMenu .item'), ['Präsentation öffnen …']);
    await press(p, '#presMenu .item');
    await waitText(p, '#presPicker h3', /^Präsentation zeigen$/);
    // opened by moderator link only: no account or guest access that could list the platform's presentations
    await waitText(p, '#presList', /^Für Präsentationen aus Tamrelo bitte in der Regie anmelden \(Übersicht → Anmelden\) oder über deinen Moderations-Link öffnen\. Ein PDF vom Rechner geht immer\.$/);
    // shortcuts are off while the picker is open
    await key(p, 'KeyM', ['Alt']);
    // "Mikro" is the label of an open microphone. Had the shortcut got through to the page behind
    // the picker, it would read "Stumm".
    assert.equal(await shownText(p, '#micBtnLabel'), 'Mikro');
    await press(p, '#presCancel');
    await waitHidden(p, '#presPicker');
    // The picker was opened from the menu before. This press covers the second way in, and also
    // that it opens again after a cancel.
    await press(p, '#presBtn');
    await waitText(p, '#presPicker h3', /^Präsentation zeigen$/);
  });
});

test('"more" menu: no-send on and off with its notices; the viewer link is copied, an older service gets its own notice', async () => {
  await withOne('mehr', async (sim, one) => {
    const p = one.page;
    await press(p, '#moreBtn');
    await waitText(p, '#moreNoSend', /^Nicht senden$/);
    assert.equal(await shownText(p, '#moreTakeMain'), null, 'not live as backup');
    assert.equal(await p.$eval('#moreNoSend', (e) => e.getAttribute('title')), 'Diese Regie sendet in diesem Webinar nicht mit (gilt auch nach einem Neustart der Regie)');
    await press(p, '#moreNoSend');
    await waitText(p, '#notice', /^Diese Regie sendet jetzt nicht mit\. Im Menü „⋯“ → „Wieder mitsenden“\.$/);
    // Reads the flag on R as well, since the notice alone would not prove that sending is really
    // switched off.
    assert.equal(await p.evaluate(() => (window as unknown as { R: { noSend: boolean } }).R.noSend), true);
    // The menu is opened anew for each action, and its entry now offers the opposite step.
    await press(p, '#moreBtn');
    await waitText(p, '#moreNoSend', /^Wieder mitsenden$/);
    await press(p, '#moreNoSend');
    await waitText(p, '#notice', /^Diese Regie sendet wieder mit\.$/);
    // viewer link
    await catchClipboard(p);
    // Sets the status and body with which the simulator answers the request for the viewer link.
    // It must be in place before the menu entry is pressed.
    sim.setViewer(200, { url: 'https://ansicht.example.test/room?v=1', hls: '', exp: 0 });
    await press(p, '#moreBtn');
    await press(p, '#moreViewerCopy');
    await waitText(p, '#notice', /^Link zur Zuschauer-Ansicht kopiert\./);
    assert.equal(await copied(p), 'https://ansicht.example.test/room?v=1');
    // The same request now gets a 404, which the page must turn into a notice of its own instead
    // of a general error.
    sim.setViewer(404, { error: 'not found' });
    await press(p, '#moreBtn');
    await press(p, '#moreViewerOpen');
    await waitText(p, '#notice', /^Der Live-Dienst kennt die Zuschauer-Ansicht noch nicht\.$/);
  });
});

test('going live with a clip: the go-live menu lists the clip, the director goes live and then plays it from the start', async () => {
  await withOne(
    'mitvideo',
    async (sim, one) => {
      const p = one.page;
      await press(p, '#liveCaret');
      await waitText(p, '#liveMenu', /Mit Video live gehen/);
      // Picks the entry by its position among its siblings, so a change in the menu's order would
      // make this press something else.
      await press(p, '#liveMenu .item:nth-of-type(2)');
      await waitText(p, '#notice', /^Du gehst live, das Video startet gleich danach\.$/);
      // The clip's command comes only once the director is live, so it gets up to 60 s. lastSet
      // has no way to pass a longer wait, which is why the record is unpacked here by hand.
      const set = await sim.waitCommand('program.set', 1, 60_000);
      const { cmd: _c, ...rest } = set[0]!.record;
      assert.deepEqual(rest, { layout: 'video', clip: 'start', resume: false });
      // The clip command has arrived by now, so a start command must already be in the list. If
      // the clip had been sent first, the count could still be 0.
      assert.ok(sim.commands('event.start').length >= 1, 'live first');
      await waitText(p, '#videoText', /^Video „\u2068Startfilm\u2069“/, 10_000);
    },
    async (sim) => {
      // scheduled: going live starts the webinar
      await sim.prepareClip({ id: 'start', title: 'Startfilm', durationSec: 30 });
    },
  );
});

test('narrow windows: every footer control and every footer popover stays inside the window', async () => {
  // Returns a description of each element that sticks out of the window, so a failing comparison
  // with [] names the culprit. At 1100 px, a button from 1010 to 1104 gives its id with
  // "1010..1104 / 1100".
  const outside = (p: Page, sel: string) =>
    p.evaluate((s) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(s)) {
        const r = el.getBoundingClientRect();
        // Elements without a size are not drawn, and their box at 0, 0 says nothing about the
        // layout.
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < 0 || r.right > innerWidth || r.top < 0 || r.bottom > innerHeight) out.push(`${el.id || el.textContent}: ${Math.round(r.left)}..${Math.round(r.right)} / ${innerWidth}`);
      }
      return out;
    }, sel);
  await withOne('layouts', async (_sim, one) => {
    const p = one.page;
    for (const width of [1300, 1100]) {
      await p.setViewport({ width, height: 800 });
      // Waits two animation frames after resizing: the page can react to the new width in the
      // first, and the result is laid out when the second runs.
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.deepEqual(await outside(p, '#bar button'), [], `footer at ${width} px`);
      for (const opener of ['#layoutBtn', '#videosBtn', '#presBtn', '#camCaret', '#micCaret']) {
        // A control that is not shown at this width can't be pressed, so its popover is left out
        // of the check.
        if ((await shownText(p, opener)) === null) continue;
        await press(p, opener);
        assert.deepEqual(await outside(p, '.popover:not([hidden])'), [], `${opener} popover at ${width} px`);
        // The second press closes the popover again. If it stayed open, the next measurement would
        // include it, and it could cover the next button.
        await press(p, opener);
      }
    }
  });
});
