// The top bar: logo, title, status pills, update-ready notice, viewer count,
// health button and the "more" menu.
import { byId, changed, fill, h, setAttr, setText, show, toggleClass } from '../../kit/dom.ts';
import { confirmed, isMac, roomIsLive, studioRoom } from '../derive.ts';
import { leaveRoom, restartAll } from '../actions.ts';
import { openReport } from '../end/report.ts';
import { setPop } from './popover.ts';
import { keyLabel, ROLES, statusPill, titleText, viewerText } from '../texts.ts';
import { salesText } from '../stage/signals.ts';
import type { Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

/**
 * Only the text shown in the menu. Changing an entry here does not change what a key does, so keep
 * both in step.
 */
const KEYS: [string, string][] = [
  ['Mikro an/aus', 'Alt+M'],
  ['Kamera an/aus', 'Alt+V'],
  ['Layout', 'Alt+1…7'],
  ['Automatik', 'Alt+A'],
  ['Pause-Tafel', 'Alt+P'],
  ['Fragen zeigen', 'Alt+F'],
  ['Chat zeigen', 'Alt+C'],
];

/** Send entries of the program controls go here; the menu keeps their place. */
export const moreMenu = { sendEntries: (_s: Snapshot): HTMLElement[] => [] };

/**
 * Built once in mount, with the shortcuts written for the platform. The moreSend box stays empty
 * until render fills it.
 */
function morePop(): HTMLElement {
  const mac = isMac();
  return h(
    'div',
    { id: 'morePop', cls: 'popover menu right', role: 'menu', hidden: true },
    h('div', { id: 'moreSend' }),
    h('hr'),
    h('button', { id: 'moreRestart', cls: 'item', role: 'menuitem', onclick: restartAll }, 'Probleme beheben'),
    h('button', { id: 'moreReport', cls: 'item', role: 'menuitem', onclick: openReport }, 'Problem melden …'),
    h('hr'),
    h('button', { id: 'moreLeave', cls: 'item', role: 'menuitem', onclick: leaveRoom }, 'Webinarraum verlassen'),
    h('hr'),
    h('div', { cls: 'menu-head' }, 'Tastenkürzel'),
    h('div', { cls: 'keys' }, KEYS.map(([what, k]) => [h('span', null, what), h('kbd', null, keyLabel(k, mac))])),
  );
}

/**
 * The texts set in mount hold only until the first pass. After that, render takes everything from
 * the snapshot and finds the elements by their ids.
 */
export const topbarView: View = {
  name: 'Kopfleiste',
  mount(r) {
    r.top.append(
      h('img', { id: 'logo', src: 'logo.svg', alt: 'Tamrelo', width: 28, height: 28 }),
      h('span', { id: 'title', text: 'Tamrelo Studio' }),
      h('span', { id: 'status', cls: 'pill', text: 'VORSCHAU' }),
      h('span', {
        id: 'rehearsal',
        cls: 'pill rehearsal',
        hidden: true,
        title: 'Probelauf: nur zum Testen, Tamrelo wertet nichts aus, endet nach 2 Stunden von selbst',
        text: 'PROBELAUF',
      }),
      h('span', { id: 'role', cls: 'pill', hidden: true }),
      h('span', { id: 'updateReady', hidden: true }),
      h('span', { cls: 'spacer' }),
      h('span', { id: 'sales', cls: 'chip', hidden: true, title: 'Käufe aus diesem Webinar (von Tamrelo)' }),
      h('span', { id: 'viewers', cls: 'chip', title: 'Zuschauer' }, h('span', { id: 'viewerCount', text: '0' })),
      h('span', { id: 'healthAnchor', cls: 'anchor' }),
      h('span', { cls: 'anchor' }, h('button', { id: 'moreBtn', 'aria-haspopup': 'menu', 'aria-expanded': 'false', title: 'Mehr', onclick: () => setPop('more') }, '⋯ Mehr'), morePop()),
    );
  },
  render(s) {
    const R = s.R;
    const title = titleText(s.live.room?.title, s.practice);
    setText(byId('title'), title);
    // a long title ends in an ellipsis: the whole of it as tooltip
    setAttr(byId('title'), 'title', title);
    // Several of these can hold at once, for example live in a practice room. statusPill picks the
    // single state to show.
    const pill = statusPill({ practice: s.practice, revoked: !!R.revoked, ended: !!R.ended, live: !!R.live, confirmed: confirmed(s), roomLive: roomIsLive(s) });
    const st = byId('status');
    // No pill means the element is hidden. Its old text stays inside, unseen, until the next pill
    // replaces it.
    show(st, !!pill);
    if (pill && st) {
      setText(st, pill.text);
      setAttr(st, 'data-tone', pill.tone);
      setAttr(st, 'title', pill.tip || null);
    }
    show(byId('rehearsal'), !!s.live.room?.rehearsal);
    // The role shows only while this window is live, with a claim configured and outside a
    // recording room. A role that ROLES does not know gives undefined and hides the pill as well.
    const role = R.live && s.cfg.claim && R.role && !studioRoom(s) ? ROLES[R.role] : undefined;
    const roleEl = byId('role');
    show(roleEl, !!role);
    if (role && roleEl) {
      setText(roleEl, role.text);
      setAttr(roleEl, 'title', role.tip);
      setAttr(roleEl, 'data-role', R.role);
    }
    // A number from the snapshot wins, even 0, which is why the type is tested and not the truth
    // of the value. Without a number the people present are counted: five entries with two of them
    // away give 3.
    const here = typeof s.live.viewers === 'number' ? s.live.viewers : s.live.presence.filter((p) => !p.away).length;
    setText(byId('viewerCount'), viewerText(s.token, here, !!R.live || roomIsLive(s)));
    const sales = s.live.sales;
    const salesEl = byId('sales');
    // Without a sales record the chip disappears, rather than claiming that nothing was sold.
    show(salesEl, !!sales);
    if (sales) setText(salesEl, salesText(sales));
    // Reporting a problem is offered only when the snapshot has its token flag set.
    show(byId('moreReport'), s.token);
    const send = byId('moreSend');
    // The entries are made on each pass, but they reach the menu only when their number changes.
    // Going from two to three fills the box again; two after two keeps the elements in place, so
    // an open menu does not lose its focus or a click halfway.
    const entries = moreMenu.sendEntries(s);
    // The rule below the entries is added only when there are some, so an empty box does not leave
    // two lines in a row.
    if (send && changed(send, String(entries.length))) fill(send, entries, entries.length ? h('hr') : null);
    // Read from the shared popover state, so the mark also goes when a click elsewhere closed the
    // menu, at the next pass.
    toggleClass(byId('moreBtn'), 'open', s.U.pop === 'more');
  },
  // The "more" menu hangs inside the bar and is removed with it.
  destroy() {
    byId('topbar')?.replaceChildren();
  },
};
