// The send entries of the "more" menu (take over the main broadcast, stop
// or resume sending, with the no-send question), and the viewer view and
// viewer link entries.
import { bridge, control, director } from '../../kit/globals.ts';
import { byId, h, setAttr, setText, show } from '../../kit/dom.ts';
import { closeDialog, openDialog } from '../actions.ts';
import { NO_SEND_DONE, noSendQuestion, VIEWER_COPIED, viewerMissing } from './controls-texts.ts';
import { notice } from '../frame/notice.ts';
import { setPop } from '../frame/popover.ts';
import { moreMenu } from '../frame/topbar.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

/**
 * Gate for both send entries. It needs the claim setting and a token, and it fails in practice, in
 * a recording room, or once this director has ended or been revoked. Recording rooms are checked
 * in two places, the room record and `R`, and either one is enough to close the gate.
 */
function entriesOn(s: Snapshot): boolean {
  return !!s.cfg.claim && s.token && !s.practice && !s.live.room?.studio && !s.R.studio && !s.R.ended && !s.R.revoked;
}

/**
 * Narrower than the gate above: only a live backup that holds a slot may take over, so a main or a
 * reserve is refused. The room must be live too, and a program layout of 'video' blocks the
 * takeover.
 */
function takeMainOn(s: Snapshot): boolean {
  return entriesOn(s) && !!s.R.live && !!s.R.slot && s.R.role === 'backup' && String(s.live.room?.status ?? '') === 'live' && s.live.program.layout !== 'video';
}

/**
 * Takes undefined as well, because the optional calls on the director yield that when the director
 * or the method is absent. The click handlers do not await these promises, so without this catch a
 * failure would surface as an unhandled rejection.
 */
function logged(p: Promise<unknown> | undefined): void {
  p?.catch((e: unknown) => console.error('Senden:', e));
}

function takeMain(): void {
  setPop(null);
  logged(director()?.takeMain?.());
}

/**
 * A rejected request skips the notice and passes on to the caller, which hands this promise to
 * `logged`.
 */
async function noSendOn(): Promise<void> {
  await director()?.setNoSend?.(true);
  notice(NO_SEND_DONE);
}

/** Another director with a different slot is in the sender list and not away. */
function otherSends(s: Snapshot): boolean {
  // Senders without a slot are skipped as well. With own slot A and a list of A and B, where B is
  // away, the answer is false; once B is back it is true. The result only picks the wording of the
  // question, not whether it is asked.
  return s.live.senders.some((x) => x.slot && x.slot !== s.R.slot && !x.away);
}

/**
 * Three cases. A director that already stays out resumes at once; a live main is asked first;
 * anyone else stops sending without a question.
 */
function noSendClick(): void {
  setPop(null);
  const s = takeSnapshot();
  if (!s) return;
  const R = s.R;
  if (R.noSend) {
    logged(R.setNoSend?.(false).then(() => notice('Diese Regie sendet wieder mit.')));
  } else if (R.live && R.role === 'main') {
    // The text is set at each opening because it depends on who else sends at the moment of the
    // click.
    setText(byId('noSendText'), noSendQuestion(otherSends(s)));
    openDialog('noSendConfirm', 'noSendKeep');
  } else logged(noSendOn());
}

/**
 * The takeover button is built hidden, and `render` reveals it by `takeMainOn`. The ids are the
 * link between the two, so they must stay the same in both.
 */
function sendEntries(_s: Snapshot): HTMLElement[] {
  return [
    h('button', { id: 'moreTakeMain', cls: 'item', role: 'menuitem', hidden: true, title: 'Die Zuschauer sehen dann das Bild dieser Regie, solange sie gut liefert', onclick: takeMain }, 'Haupt-Sendung übernehmen'),
    h('button', { id: 'moreNoSend', cls: 'item', role: 'menuitem', onclick: noSendClick }, 'Nicht senden'),
  ];
}

type ViewerAnswer = { url?: string; error?: string };

/**
 * Gathers each way of failing into `a.error`: without a control client the initial value stays,
 * and a thrown error becomes its message. The user has already been told when null comes back, so
 * callers just return.
 */
async function viewerUrl(): Promise<string | null> {
  const C = control();
  let a: ViewerAnswer = { error: 'kein Zugang' };
  try {
    if (C) a = await C.viewerLink();
  } catch (e) {
    a = { error: e instanceof Error ? e.message : String(e) };
  }
  if (a.url) return a.url;
  notice(viewerMissing(a.error ?? ''));
  return null;
}

async function openViewer(): Promise<void> {
  setPop(null);
  const s = takeSnapshot();
  const b = bridge();
  if (!s || !b) return;
  // Practice opens its own view and needs no link, so this branch has to come before `viewerUrl`,
  // which would ask the control client for one.
  if (s.practice) {
    await b.practiceOpen();
    return;
  }
  const url = await viewerUrl();
  if (!url) return;
  const r = await b.openViewer(url);
  // The bridge can report a failure in its answer instead of rejecting; the click handler's catch
  // would not see that case.
  if (r?.error) notice(r.error);
}

async function copyViewer(): Promise<void> {
  setPop(null);
  const url = await viewerUrl();
  if (!url) return;
  // A browser may refuse clipboard access, for example without focus or permission, so this
  // failure is shown to the user rather than only logged.
  try {
    await navigator.clipboard.writeText(url);
    notice(VIEWER_COPIED);
  } catch (e) {
    notice(`Kopieren hat nicht geklappt: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export const sendMenuView: View = {
  name: 'Senden und Zuschauer-Link',
  mount(r) {
    byId('moreSend')?.after(
      h(
        'div',
        { id: 'moreViewer' },
        h('button', { id: 'moreViewerOpen', cls: 'item', role: 'menuitem', onclick: () => void openViewer().catch((e: unknown) => console.error(e)) }, 'Zuschauer-Ansicht öffnen'),
        h('button', { id: 'moreViewerCopy', cls: 'item', role: 'menuitem', onclick: () => void copyViewer().catch((e: unknown) => console.error(e)) }, 'Zuschauer-Link kopieren'),
      ),
    );
    r.floats.append(
      h(
        'div',
        { id: 'noSendConfirm', cls: 'dialog-back', hidden: true },
        h(
          'div',
          { cls: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Nicht senden' },
          h('p', { id: 'noSendText' }),
          h(
            'div',
            { cls: 'actions' },
            h('button', { id: 'noSendKeep', onclick: () => closeDialog('noSendConfirm') }, 'Weiter senden'),
            h('button', {
              id: 'noSendYes',
              cls: 'danger',
              onclick: () => {
                // The dialog closes before the request is answered; the outcome then shows as a
                // notice or, on failure, in the console.
                closeDialog('noSendConfirm');
                logged(noSendOn());
              },
            }, 'Nicht mehr senden'),
          ),
        ),
      ),
    );
    // Each call builds new elements, so the takeover button starts hidden again until `render` has
    // run on it. A closed gate gives an empty list.
    moreMenu.sendEntries = (s) => (entriesOn(s) ? sendEntries(s) : []);
  },
  render(s) {
    show(byId('moreTakeMain'), takeMainOn(s));
    const ns = byId('moreNoSend');
    setText(ns, s.R.noSend ? 'Wieder mitsenden' : 'Nicht senden');
    setAttr(
      ns,
      'title',
      s.R.noSend ? 'Diese Regie sendet wieder mit und springt ein, wenn die Haupt-Regie ausfällt' : 'Diese Regie sendet in diesem Webinar nicht mit (gilt auch nach einem Neustart der Regie)',
    );
    // Only the copy entry goes away in practice; the open entry stays, since it leads to the
    // practice view there.
    show(byId('moreViewerCopy'), !s.practice);
  },
  destroy() {
    byId('moreViewer')?.remove();
    byId('noSendConfirm')?.remove();
  },
};
