// Names, dialog records and notice texts of the menu and the updater. Pure:
// no shell, no Node, so tests read them directly.
import type { MessageBox } from '../../shell/dialogs.ts';
import { BUILD } from '../../build-config.ts';

export const NAME = 'Tamrelo Webinar-Regie';

export type Dialog = MessageBox & { type: 'info' | 'question' };

/**
 * A notice with a single button: default and cancel are both index 0, so confirming and dismissing
 * give the same answer.
 */
function info(message: string, detail?: string): Dialog {
  return { type: 'info', title: NAME, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0, attached: true };
}

/**
 * The maker comes from the build configuration unless the caller passes another one.
 */
export function aboutDialog(version: string, maker = BUILD.maker): Dialog {
  return info(NAME, `Version ${version}\n${maker}\nEnthält FFmpeg (LGPL).`);
}

/**
 * These notices are built once when the module loads, so NAME has to be declared above them. They
 * are shared objects: a caller that needs a different field spreads them into a copy, as `ask`
 * does for `attached`.
 */
export const BUSY = info('Die Update-Suche läuft schon.');
export const UNPACKAGED = info('Updates gibt es nur in der installierten Regie.');
export const UPDATES_OFF = info(
  'Updates sind in dieser Regie abgeschaltet.',
  'Sie wurde ohne Update-Schlüssel gebaut und kann geladene Updates nicht prüfen. Eine neue Version bitte von der Download-Seite installieren.',
);
export const UPDATES_OFF_LOG = 'Updates abgeschaltet: diese Regie wurde ohne Update-Schlüssel gebaut';
export const LIVE_NO_SEARCH = info('Während einer Sendung wird nicht aktualisiert.', 'Beende zuerst die Sendung und suche dann noch einmal.');
export const SEARCH_FAILED = info(
  'Die Update-Suche hat nicht geklappt.',
  'Der Update-Server ist nicht erreichbar oder hat keine Update-Information geliefert. Die installierte Version läuft unverändert weiter. Versuche es später noch einmal.',
);
export const LOAD_FAILED = info(
  'Das Update konnte nicht geladen oder geprüft werden.',
  'Es wurde nichts installiert, die bisherige Version läuft unverändert weiter. Versuche es später noch einmal.',
);

export function upToDate(version: string): Dialog {
  return info('Die Regie ist aktuell.', `Installiert ist Version ${version}.`);
}

/**
 * The leading space joins the sentence to the text before it; without a link the result is empty
 * and the detail ends as it is.
 */
const again = (linked: boolean) => (linked ? ' Danach öffnest du das Webinar in Tamrelo noch einmal.' : '');

/**
 * The answer is the index of the button: 0 installs now, 1 is later. Cancel is 1, so dismissing
 * the dialog never counts as consent. Reordering the buttons changes what the answers mean.
 */
export function offerQuestion(next: string, version: string, linked: boolean): Dialog {
  return {
    type: 'question',
    title: NAME,
    message: `Version ${next} der Regie ist verfügbar.`,
    detail: `Installiert ist Version ${version}. Das Update wird geladen und die Regie startet neu.${again(linked)}`,
    buttons: ['Jetzt installieren', 'Später'],
    defaultId: 0,
    cancelId: 1,
    attached: true,
  };
}

/**
 * Index 0 restarts now, 1 leaves the update for the next quit; dismissing the dialog also gives 1.
 */
export function restartQuestion(next: string, linked: boolean): Dialog {
  return {
    type: 'question',
    title: NAME,
    message: `Version ${next} ist bereit.`,
    detail: `Die Regie startet dafür neu.${again(linked)}`,
    buttons: ['Jetzt neu starten', 'Beim Beenden'],
    defaultId: 0,
    cancelId: 1,
    attached: true,
  };
}

/** How LIVE_TEST_CONFIRM reports a dialog instead of showing it. */
export function dialogStatus(d: Pick<MessageBox, 'message' | 'detail'>): string {
  // The dash appears only with a detail: BUSY, which has none, gives "Update-Dialog: Die
  // Update-Suche läuft schon."
  return `Update-Dialog: ${d.message}${d.detail ? ` — ${d.detail}` : ''}`;
}

export const NOTICE_SEARCH = 'Suche nach Updates …';
export const loadingNotice = (v: string) => `Version ${v} wird geladen …`;
export const NOTICE_INSTALLING = 'Wird installiert, die Regie startet gleich neu …';

export const NO_UPDATE_READY = 'Kein Update bereit.';
export const LIVE_NO_INSTALL = 'Während einer Sendung wird nicht installiert. Nach der Sendung neu starten.';
export const installReason = (v: string) => `Update auf ${v} installieren (Knopf „Jetzt neu starten“)`;
export const SIMULATED_INSTALL = 'Test: quitAndInstall (Installationsprogramm würde jetzt starten)';
export const SIMULATED_VERSION = '9.9.9';

/** An updater log text: the home folder as "~", at most 500 characters. */
export function updaterLogText(text: string, home: string): string {
  // The check for an empty home is needed because splitting at an empty string cuts between all
  // characters: "abc" would become "a~b~c".
  const t = home ? String(text).split(home).join('~') : String(text);
  // Cut after the replacement: the other way round, a home path broken off at character 500 would
  // no longer match and part of it would stay in the text.
  return t.slice(0, 500);
}
