// The problem report: a text and the end of the run log to the control
// service.
import { bridge, control } from '../../kit/globals.ts';
import { byId, h } from '../../kit/dom.ts';
import { closeDialog, openDialog } from '../actions.ts';
import { logOpenNotice } from './end-texts.ts';
import { notice } from '../frame/notice.ts';
import { setPop } from '../frame/popover.ts';
import type { View } from '../view.ts';

/**
 * Enforced through the textarea's `maxlength`, so it limits what the user types, not the log that
 * is sent along.
 */
export const REPORT_MAX = 4000;

export function openReport(): void {
  setPop(null);
  // A failed attempt leaves the button saying "Erneut senden", so each opening resets it. The text
  // is left alone, and an unsent report is still there.
  const send = byId<HTMLButtonElement>('reportSend');
  if (send) {
    send.disabled = false;
    send.textContent = 'Senden';
  }
  openDialog('reportBox', 'reportText');
}

async function showLog(): Promise<void> {
  // A missing bridge and a failed call both end as null, which `logOpenNotice` turns into the
  // "nicht verfügbar" text. Success gives no notice.
  let a: { file?: string | null; dir?: string | null; error?: string } | null = null;
  try {
    a = (await bridge()?.logOpen()) ?? null;
  } catch {
    a = null;
  }
  const n = logOpenNotice(a);
  if (n) notice(n);
}

async function send(): Promise<void> {
  const field = byId<HTMLTextAreaElement>('reportText');
  const btn = byId<HTMLButtonElement>('reportSend');
  if (!field || !btn) return;
  // Only spaces count as empty: the field gets the focus and nothing is sent.
  const text = field.value.trim();
  if (!text) {
    field.focus();
    return;
  }
  // Disabled before the first await, so that a second click cannot send the same report twice
  // while this one is under way.
  btn.disabled = true;
  btn.textContent = 'Wird gesendet …';
  // The log is an extra: if it cannot be read, the report goes out with an empty one instead of
  // failing.
  let log = '';
  try {
    log = (await bridge()?.logTail()) ?? '';
  } catch {
    log = '';
  }
  const C = control();
  let a: { ok?: true; error?: string };
  try {
    // The empty error is deliberate in effect: `||` at the end treats it as missing and shows the
    // general failure text.
    a = C ? await C.report(text, log) : { error: '' };
  } catch (e) {
    a = { error: e instanceof Error ? e.message : '' };
  }
  if (a.ok) {
    // Closing and emptying happen only on success; after a failure the dialog and the text stay
    // for another try.
    closeDialog('reportBox');
    field.value = '';
    notice('Danke! Deine Meldung ist bei uns angekommen.');
    return;
  }
  btn.disabled = false;
  btn.textContent = 'Erneut senden';
  notice(a.error || 'Senden hat nicht geklappt. Bitte gleich noch einmal versuchen.');
}

export const reportView: View = {
  name: 'Problem melden',
  mount(r) {
    r.floats.append(
      h(
        'div',
        { id: 'reportBox', cls: 'dialog-back', hidden: true },
        h(
          'div',
          { cls: 'dialog wide', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Problem melden' },
          h('h3', null, 'Problem melden'),
          h('p', null, 'Beschreib kurz, was passiert ist. Wir bekommen deinen Text zusammen mit dem Protokoll der Regie (ohne Passwörter) und melden uns.'),
          h('label', { for: 'reportText', cls: 'sr' }, 'Was ist passiert?'),
          h('textarea', {
            id: 'reportText',
            rows: 4,
            maxlength: REPORT_MAX,
            'aria-label': 'Was ist passiert?',
            placeholder: 'Was ist passiert? Zum Beispiel: Ton weg seit 14:05, Zuschauer sehen schwarzes Bild …',
          }),
          h(
            'div',
            { cls: 'actions' },
            h('button', { id: 'reportLog', cls: 'link', onclick: () => void showLog() }, 'Protokoll ansehen'),
            h('span', { cls: 'spacer' }),
            h('button', { id: 'reportCancel', onclick: () => closeDialog('reportBox') }, 'Abbrechen'),
            h('button', { id: 'reportSend', cls: 'primary', onclick: () => void send() }, 'Senden'),
          ),
        ),
      ),
    );
  },
  // Nothing here depends on the snapshot; `openReport` and `send` change the elements themselves.
  render() {},
  destroy() {
    byId('reportBox')?.remove();
  },
};
