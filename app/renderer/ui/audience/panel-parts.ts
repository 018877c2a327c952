// What the side panel's parts share: the open row menu, the questions/chat
// view, the mode switch, and a redraw of the panel. The panel installs its
// redraw here so its parts need not import it back.
import { redraw } from '../actions.ts';
import { cmd } from '../cmd.ts';
import { h } from '../../kit/dom.ts';
import { iso } from '../format.ts';
import { icon } from '../../kit/icons.ts';
import { modeOf, SEES, type Mode } from './lists.ts';
import { notice } from '../frame/notice.ts';
import type { Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';

let redrawPanel: (force?: boolean, keepCaret?: boolean, snap?: Snapshot) => void = () => {};

/** Called once by the panel with its own redraw. */
export function setPanelRenderer(fn: (force?: boolean, keepCaret?: boolean, snap?: Snapshot) => void): void {
  redrawPanel = fn;
}

export function renderPanel(force = false, keepCaret = false, snap?: Snapshot): void {
  redrawPanel(force, keepCaret, snap);
}

export function viewOf(mode: Mode): 'fragen' | 'chat' {
  return U.cView ?? (mode === 'chat' ? 'chat' : 'fragen');
}

export async function setMode(s: Snapshot, mode: Mode): Promise<void> {
  if (modeOf(s.live.interaction) === mode) return;
  const a = await cmd({ cmd: 'interaction.set', mode }, s.practice);
  if (a.error) return;
  if (mode !== 'off') U.cView = mode === 'chat' ? 'chat' : 'fragen';
  notice(mode === 'off' ? 'Fragen und Chat sind für die Teilnehmer aus' : `Die Teilnehmer sehen jetzt: ${SEES[mode]}`);
  renderPanel(true);
  redraw();
}

export function toggleMenu(key: string): void {
  U.menu = U.menu === key ? null : key;
  U.sure = null;
  renderPanel(true);
}

export function closeMenu(): void {
  U.menu = null;
  U.sure = null;
}

export function rowButton(key: string, rawName: string): HTMLElement {
  const name = iso(rawName);
  return h('button', { cls: 'rowbtn icon', 'aria-label': `Aktionen für ${name}`, title: `Aktionen für ${name}`, 'aria-expanded': U.menu === key ? 'true' : 'false', onclick: () => toggleMenu(key) }, icon('dots'));
}
