// The menu per platform and build, the about dialog, the start-up search
// plan, the shortcut decisions of the window and the updater's log texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { menuHas, menuTemplate, quitMenuReason } from '../../../app/main/app-menu/menu-model.ts';
import { aboutDialog, updaterLogText } from '../../../app/main/app-menu/texts.ts';
import { startupSearch } from '../../../app/main/app-menu/index.ts';
import { blocksReload, shortcutAction } from '../../../app/renderer/ui/frame/menu-bar.ts';

/**
 * Flattens each menu to one line of text with a dash for each separator, so a single comparison
 * covers labels, order and grouping.
 */
const outline = (platform: NodeJS.Platform, packaged: boolean) =>
  menuTemplate(platform, packaged).map((m) => `${m.label}: ${m.entries.map((e) => (e.separator ? '—' : e.label)).join(', ')}`);

test('menus by platform; packaged builds have no reload and no developer tools', () => {
  assert.deepEqual(outline('linux', true), [
    'Datei: Beenden',
    'Bearbeiten: Rückgängig, Wiederholen, —, Ausschneiden, Kopieren, Einfügen, Alles auswählen',
    'Ansicht: Vollbild',
    'Fenster: Minimieren',
    'Hilfe: Nach Updates suchen …, Sendeweg prüfen …, Protokoll öffnen, —, Über Tamrelo Webinar-Regie',
  ]);
  // This case is unpackaged, so "Ansicht" also has reload and developer tools. On macOS the about
  // entry and quitting sit in the program's own menu, and there is no "Datei" menu.
  assert.deepEqual(outline('darwin', false), [
    'Tamrelo Webinar-Regie: Über Tamrelo Webinar-Regie, —, Tamrelo Webinar-Regie ausblenden, Andere ausblenden, Alle einblenden, —, Tamrelo Webinar-Regie beenden',
    'Bearbeiten: Rückgängig, Wiederholen, —, Ausschneiden, Kopieren, Einfügen, Alles auswählen',
    'Ansicht: Vollbild, —, Neu laden, Entwicklerwerkzeuge',
    'Fenster: Minimieren, Zoomen, Alle nach vorne',
    'Hilfe: Nach Updates suchen …, Sendeweg prüfen …, Protokoll öffnen',
  ]);
  // Searches the entries of all menus, since quitting is under "Datei" on Linux but in the
  // program's menu on macOS.
  const quit = (p: NodeJS.Platform) => menuTemplate(p, true).flatMap((m) => m.entries).find((e) => e.action === 'quit');
  assert.deepEqual([quit('linux')?.accel, quit('win32')?.accel, quit('darwin')?.accel], ['Strg+Q', undefined, '⌘Q']);
  assert.deepEqual([quitMenuReason('darwin'), quitMenuReason('linux')], ['Menü „Beenden“', 'Menü „Datei → Beenden“']);
  // Packaged menus must lack both entries on every platform, because the window decides from the
  // menu whether reloading is blocked.
  for (const p of ['linux', 'win32', 'darwin'] as const) {
    assert.equal(menuHas(menuTemplate(p, true), 'reload'), false, p);
    assert.equal(menuHas(menuTemplate(p, true), 'devtools'), false, p);
    // Every plain object inherits a `constructor` property. A lookup that followed the prototype
    // chain would report an action that no entry has.
    assert.equal(menuHas(menuTemplate(p, true), 'constructor'), false, 'only the entries themselves count');
  }
});

test('the about dialog: name, version, maker, FFmpeg line, one OK button', () => {
  const d = aboutDialog('1.2.3', 'Tamrelo GmbH');
  assert.deepEqual([d.type, d.message, d.detail, d.buttons], ['info', 'Tamrelo Webinar-Regie', 'Version 1.2.3\nTamrelo GmbH\nEnthält FFmpeg (LGPL).', ['OK']]);
});

test('the window runs the menu\'s own shortcuts and blocks reloading where the menu has no reload entry', () => {
  // Builds the five fields that the shortcut functions get from a keyboard event. `code` names the
  // physical key, and a modifier that is left out becomes false.
  const ev = (code: string, m: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
    code,
    ctrlKey: !!m.ctrl,
    metaKey: !!m.meta,
    shiftKey: !!m.shift,
    altKey: !!m.alt,
  });
  const linux = menuTemplate('linux', true);
  // Modifiers have to match exactly: Ctrl+Q quits, but a further Shift or Alt makes it a different
  // combination and the result is null.
  const cases: [string, ReturnType<typeof ev>, string | null][] = [
    ['Ctrl+Q', ev('KeyQ', { ctrl: true }), 'quit'],
    ['Q alone', ev('KeyQ'), null],
    ['Ctrl+Shift+Q', ev('KeyQ', { ctrl: true, shift: true }), null],
    ['Ctrl+Alt+Q', ev('KeyQ', { ctrl: true, alt: true }), null],
  ];
  for (const [what, e, want] of cases) assert.equal(shortcutAction(linux, e), want, what);
  assert.equal(shortcutAction(menuTemplate('win32', true), ev('KeyQ', { ctrl: true })), null, 'Windows has no quit shortcut');
  // The packaged menu has no reload entry, so Ctrl+R and F5 are both swallowed. The unpackaged
  // menu has one, and there F5 goes through.
  assert.equal(blocksReload(linux, ev('KeyR', { ctrl: true })), true);
  assert.equal(blocksReload(linux, ev('F5')), true);
  assert.equal(blocksReload(menuTemplate('linux', false), ev('F5')), false);
});

test('the start-up search: what runs and after how long', () => {
  // Null means that no search runs. A packaged build searches in the background after 5000 ms
  // unless LIVE_EVENT or LIVE_TESTPATTERN is set. LIVE_TEST_UPDATE starts a search even when
  // unpackaged, and in the 'still' row even with LIVE_EVENT set. A delay of '0' or 'bald' falls
  // back to 5000, while '300' is used as given.
  const cases: [string, Record<string, string>, boolean, ReturnType<typeof startupSearch>][] = [
    ['packaged', {}, true, { kind: 'background', delayMs: 5000 }],
    ['packaged with a test event', { LIVE_EVENT: 'x' }, true, null],
    ['packaged with the test picture named', { LIVE_TESTPATTERN: '1' }, true, null],
    ['unpackaged', {}, false, null],
    ['manual', { LIVE_TEST_UPDATE: 'manuell', LIVE_TEST_UPDATE_START: '300' }, false, { kind: 'manual', delayMs: 300 }],
    ['still', { LIVE_TEST_UPDATE: 'still', LIVE_EVENT: 'x' }, false, { kind: 'background', delayMs: 5000 }],
    ['simulated, delay 0 means the default', { LIVE_TEST_UPDATE: 'simuliert', LIVE_TEST_UPDATE_START: '0' }, false, { kind: 'background', delayMs: 5000 }],
    ['delay not a number', { LIVE_TEST_UPDATE: 'manuell', LIVE_TEST_UPDATE_START: 'bald' }, false, { kind: 'manual', delayMs: 5000 }],
  ];
  for (const [what, env, packaged, want] of cases) assert.deepEqual(startupSearch(env, packaged), want, what);
});

test('updater log texts: the home folder as ~, at most 500 characters', () => {
  // Both occurrences in the line are replaced, not just the first.
  assert.equal(updaterLogText('/home/ana/.local/share/regie/0.1.1 und /home/ana/x', '/home/ana'), '~/.local/share/regie/0.1.1 und ~/x');
  // 600 characters are cut to 500.
  assert.equal(updaterLogText('x'.repeat(600), '/home/ana').length, 500);
});

test('an installed build without a real update key: updates off, the search says so, the run log once, nothing is fetched', async () => {
  const { setupMenu } = await import('../../../app/main/app-menu/index.ts');
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { newKeyPair } = await import('../../../tools/package/sign.ts');
  // Creates a resources folder for `setupMenu`. With null no build.json is written, so the key
  // compiled into the program applies; otherwise the file supplies the key and a feed address.
  const withKey = (k: string | null) => {
    const res = mkdtempSync(join(tmpdir(), 'regie-res-'));
    if (k !== null) writeFileSync(join(res, 'build.json'), JSON.stringify({ updatePublicKey: k, updateFeedUrl: 'http://127.0.0.1:9/' }));
    return res;
  };
  const cases: [string, string, boolean][] = [
    ['the placeholder key of build-config.ts', withKey(null), true],
    ['the identity point', withKey(Buffer.from('01'.padEnd(64, '0'), 'hex').toString('base64')), true],
    ['a real key', withKey(newKeyPair().publicRaw), false],
  ];
  for (const [what, resources, off] of cases) {
    const dialogs: string[] = [];
    const lines: string[] = [];
    // The run log is observed through `console.log`, so it is replaced for the duration of the
    // case. Restoring it in `finally` matters because a failure in between would otherwise silence
    // the following tests.
    const orig = console.log;
    console.log = (...a: unknown[]) => void lines.push(a.join(' '));
    try {
      const { updates } = setupMenu({
        version: '0.1.0', packaged: true, appRoot: '/nirgends/0.1.0', resources, env: {},
        win: () => null, live: () => false, linked: () => false, status: () => {}, openLog: async () => null,
        // `ask` records the message and answers 0, the first button, so no dialog waits for a
        // person.
        noteQuit: () => {}, quit: () => {}, ask: async (d) => (dialogs.push(d.message), 0), pushState: () => {}, notice: () => {}, now: () => 'T',
      });
      // Asking twice separates the two rules: the dialog appears each time, while the line in the
      // log must not be repeated.
      await updates.checkForUpdates(true);
      await updates.checkForUpdates(true);
    } finally {
      console.log = orig;
    }
    const said = lines.filter((l) => l.includes('Updates abgeschaltet: diese Regie wurde ohne Update-Schlüssel gebaut'));
    if (off) {
      assert.deepEqual(dialogs, ['Updates sind in dieser Regie abgeschaltet.', 'Updates sind in dieser Regie abgeschaltet.'], what);
      assert.ok(!lines.some((l) => l.includes('Suche Update')), `${what}: no search`);
    } else {
      // With a real key it is enough that a search was started. Its outcome at the local address
      // is not examined.
      assert.ok(!dialogs.includes('Updates sind in dieser Regie abgeschaltet.'), what);
      assert.ok(lines.some((l) => l.includes('Suche Update')), `${what}: searched`);
    }
    // once per run, however often it is asked
    assert.ok(said.length <= 1, `${what}: ${said.length} lines`);
    // All rows run in one process, and the line is allowed once per run. The first row is certain
    // to produce it, while a later row that is also switched off may find it already written.
    if (what.startsWith('the placeholder')) assert.equal(said.length, 1, what);
  }
});
