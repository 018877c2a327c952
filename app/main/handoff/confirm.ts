// Confirmation questions of handoff links. The dialog records are built by
// pure functions; `confirmHooks.ask` shows them (tests put in their own).
import { showMessageBox, type MessageBox } from '../../shell/dialogs.ts';
import { env } from '../core/config.ts';

export const confirmHooks = {
  ask: (m: MessageBox): Promise<number> => showMessageBox(m),
};

export const TITLE_MAX = 200;

/** The state's title, else the event key, cut to 200 characters. */
export function titleOf(stateAnswer: Record<string, unknown>, event: string): string {
  const t = typeof stateAnswer.title === 'string' && stateAnswer.title !== '' ? stateAnswer.title : event;
  return t.slice(0, TITLE_MAX);
}

/** The question before opening (first webinar) or switching to another one. */
export function openQuestion(title: string, first: boolean, attached: boolean): MessageBox {
  return first
    ? {
        message: `Webinar „${title}“ öffnen?`,
        detail: 'Ein Link aus Tamrelo möchte dieses Webinar in der Regie öffnen.',
        buttons: ['Öffnen', 'Abbrechen'],
        defaultId: 0,
        cancelId: 1,
        attached,
      }
    : {
        message: `Zum Webinar „${title}“ wechseln?`,
        detail: 'Ein Link aus Tamrelo möchte die Regie auf dieses Webinar umstellen.',
        buttons: ['Wechseln', 'Abbrechen'],
        defaultId: 1,
        cancelId: 1,
        attached,
      };
}

export interface GuestPeek {
  title?: unknown;
  accountName?: unknown;
}

export function guestTitle(p: GuestPeek | null | undefined): string {
  return typeof p?.title === 'string' && p.title !== '' ? p.title : 'Webinar';
}

export function guestQuestion(p: GuestPeek | null | undefined, attached: boolean): MessageBox {
  const acc = typeof p?.accountName === 'string' && p.accountName !== '' ? ` von ${p.accountName}` : '';
  return {
    message: `Moderations-Zugang für „${guestTitle(p)}“${acc} speichern?`,
    detail:
      'Ein Link aus Tamrelo möchte deinen Moderations-Zugang hier speichern. Danach findest du die Termine und den Probelauf in der Übersicht der Regie. Es wird kein Termin geöffnet.',
    buttons: ['Speichern', 'Abbrechen'],
    defaultId: 0,
    cancelId: 1,
    attached,
  };
}

/** LIVE_TEST_CONFIRM: "ja" takes the first button, "nein" cancels, else null (ask). */
export function testConfirm(): 'ja' | 'nein' | null {
  const v = env.LIVE_TEST_CONFIRM;
  return v === 'ja' || v === 'nein' ? v : null;
}

/** Asks; true only when the first button was chosen. */
export async function confirmed(m: MessageBox): Promise<boolean> {
  const t = testConfirm();
  if (t) return t === 'ja';
  try {
    return (await confirmHooks.ask(m)) === 0;
  } catch {
    return false;
  }
}
