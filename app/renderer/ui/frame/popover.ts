// One popover at a time: `U.pop` names the open one, openers and popovers
// follow it, and a click outside every popover and opener closes it.
import { byId, setAttr, show } from '../../kit/dom.ts';
import { onDocument } from '../../kit/events.ts';
import { U } from '../state.ts';

/** Popover key, opener id, popover id; in this order. */
export const POPS: readonly (readonly [key: string, opener: string, pop: string])[] = [
  ['pres', 'presCaret', 'presMenu'],
  ['health', 'healthBtn', 'healthPop'],
  ['live', 'liveCaret', 'liveMenu'],
  ['phone', 'phoneBtn', 'phonePop'],
  ['more', 'moreBtn', 'morePop'],
  ['layout', 'layoutBtn', 'layoutPop'],
  ['videos', 'videosBtn', 'videosPop'],
  ['mic', 'micCaret', 'micMenu'],
  ['cam', 'camCaret', 'camMenu'],
];

type PopHook = (key: string | null) => void;
const opened = new Map<string, PopHook>();
const afterAll: PopHook[] = [];

/** `fn` runs whenever `key` becomes the open popover (to rebuild its content). */
export function onPopOpen(key: string, fn: PopHook): void {
  opened.set(key, fn);
}

/** `fn` runs after every change of the open popover, with the new key. */
export function onPopChange(fn: PopHook): void {
  afterAll.push(fn);
}

function run(fn: PopHook | undefined, key: string | null): void {
  try {
    fn?.(key);
  } catch (e) {
    console.error(e);
  }
}

/** Opens the popover of `key`, or closes it when it is the open one; null closes any. */
export function setPop(key: string | null): void {
  U.pop = key !== null && U.pop === key ? null : key;
  syncPops();
  if (U.pop) run(opened.get(U.pop), U.pop);
  for (const fn of afterAll) run(fn, U.pop);
  fitOpen();
}

const MARGIN = 8;

/** Shifts the open popover sideways so that it stays inside the window (openers near an edge). */
function fitOpen(): void {
  const entry = POPS.find(([key]) => key === U.pop);
  const el = entry ? byId(entry[2]) : null;
  if (!el) return;
  el.style.translate = '';
  const r = el.getBoundingClientRect();
  if (r.width === 0) return;
  let dx = 0;
  if (r.right > innerWidth - MARGIN) dx = innerWidth - MARGIN - r.right;
  if (r.left + dx < MARGIN) dx = MARGIN - r.left;
  if (dx !== 0) el.style.translate = `${Math.round(dx)}px 0`;
}

/** Openers' expanded markers and popovers' visibility follow `U.pop`. */
export function syncPops(): void {
  for (const [key, opener, pop] of POPS) {
    const open = U.pop === key;
    setAttr(byId(opener), 'aria-expanded', open ? 'true' : 'false');
    show(byId(pop), open);
  }
}

function inside(e: Event, ids: string[]): boolean {
  const path = e.composedPath();
  return ids.some((id) => {
    const el = byId(id);
    return !!el && path.includes(el);
  });
}

/** Elements that count as "inside" in addition to POPS (slot chip menus and their chips). */
const extra: (() => string[])[] = [];
export function popAnchors(fn: () => string[]): void {
  extra.push(fn);
}

export function installPopovers(): void {
  onDocument('click', (e) => {
    if (U.pop === null) return;
    const ids = POPS.flatMap(([, o, p]) => [o, p]).concat(...extra.map((f) => f()));
    if (!inside(e, ids)) setPop(null);
  });
}
