// Fixed line-drawing icons on a 24×24 view box, built as SVG elements.
const PATHS = {
  ok: ['M5 12.5l4.5 4.5L19 7.5'],
  warn: ['M12 3.5L2.5 20h19z', 'M12 10v4.5', 'M12 17.2v.3'],
  bad: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M8.5 8.5l7 7', 'M15.5 8.5l-7 7'],
  busy: ['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v4h-4'],
  mic: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21'],
  micOff: ['M15 10V6a3 3 0 0 0-5.8-1.1', 'M9 9v3a3 3 0 0 0 4.9 2.3', 'M5.5 11a6.5 6.5 0 0 0 10.7 5', 'M18.5 11a6.4 6.4 0 0 1-.6 2.6', 'M12 17.5V21', 'M3 3l18 18'],
  cam: ['M3 7h12v10H3z', 'M15 10.5l6-3.5v10l-6-3.5'],
  camOff: ['M3 7h12v10H3z', 'M15 10.5l6-3.5v10l-6-3.5', 'M2 3l19 18'],
  share: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4', 'M12 13V7', 'M9 10l3-3l3 3'],
  hand: ['M8 13V5.5a1.5 1.5 0 0 1 3 0V11', 'M11 10.5V4a1.5 1.5 0 0 1 3 0v6.5', 'M14 10.5V5.5a1.5 1.5 0 0 1 3 0V14a7 7 0 0 1-7 7h-.5a6 6 0 0 1-4.7-2.3L3 15.5a1.6 1.6 0 0 1 2.4-2L8 16'],
  clock: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7v5l3.5 2'],
  out: ['M10 4H4v16h6', 'M15 8l4 4l-4 4', 'M9 12h10'],
  bubble: ['M4 5h16v11H9l-5 4z'],
  star: ['M12 3.5l2.6 5.4l5.9.8l-4.3 4.1l1 5.8L12 16.8l-5.2 2.8l1-5.8l-4.3-4.1l5.9-.8z'],
  dots: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  caretR: ['M9 6l6 6l-6 6'],
  caretD: ['M6 9l6 6l6-6'],
  send: ['M3 11l18-8l-8 18l-2-8z', 'M11 13l10-10'],
} as const;

/**
 * Derived from the keys of `PATHS`, so a new entry there is at once a valid name.
 */
export type IconName = keyof typeof PATHS;
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/**
 * SVG elements must be created in this namespace; plain `createElement('svg')` gives an unknown
 * HTML element that draws nothing.
 */
const NS = 'http://www.w3.org/2000/svg';

/**
 * Builds a fresh, unattached element on each call, one path per stroke string; the caller inserts
 * it.
 */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the drawing, so any spoken label has to come from the element around it.
  svg.setAttribute('aria-hidden', 'true');
  // `setIcon` finds the old picture by the class `icon`, so that class has to stay.
  svg.setAttribute('class', `icon icon-${name}`);
  for (const d of PATHS[name]) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

/**
 * Last name set per element, held weakly so that discarded elements can be collected. It is not
 * read back from the page: if other code empties the element, setting the same name again draws
 * nothing.
 */
const shown = new WeakMap<Element, IconName>();

/** Puts the icon into a persistent element, only when it differs from the one there. */
export function setIcon(el: Element | null, name: IconName): void {
  if (!el || shown.get(el) === name) return;
  shown.set(el, name);
  // Direct children only, so an icon nested deeper is not replaced by mistake.
  const old = el.querySelector(':scope > svg.icon');
  const next = icon(name);
  if (old) old.replaceWith(next);
  else el.prepend(next);
}
