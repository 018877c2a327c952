// The element builder and the small helpers every view uses. Texts only ever
// become text nodes or textContent, never markup.
import { handle } from './events.ts';

export type Attrs = Record<string, unknown>;
export type Child = Node | string | number | null | undefined | false | Child[];

function append(el: Element, kids: Child[]): void {
  for (const k of kids) {
    if (k === null || k === undefined || k === false) continue;
    if (Array.isArray(k)) append(el, k);
    else if (typeof k === 'string' || typeof k === 'number') el.appendChild(document.createTextNode(String(k)));
    else el.appendChild(k);
  }
}

/**
 * Builds one element. Missing, null and false attribute values are skipped;
 * `onX` registers a handler for event X with the delegated handler; `text`
 * sets textContent, `cls` the class, `style` the inline style; any other key
 * becomes an attribute (true → empty value).
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...kids: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...kids: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...kids: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') handle(el, k.slice(2), v as (e: Event) => void);
    else if (k === 'text') el.textContent = String(v);
    else if (k === 'cls') el.className = String(v);
    else if (k === 'style') el.style.cssText = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  append(el, kids);
  return el;
}

/** Replaces an element's children by the rules of `h`. */
export function fill(el: Element, ...kids: Child[]): void {
  el.replaceChildren();
  append(el, kids);
}

function nodes(kids: Child[], out: Node[]): Node[] {
  for (const k of kids) {
    if (k === null || k === undefined || k === false) continue;
    if (Array.isArray(k)) nodes(k, out);
    else if (typeof k === 'string' || typeof k === 'number') out.push(document.createTextNode(String(k)));
    else out.push(k);
  }
  return out;
}

/**
 * Like `fill`, but children given again that already stand in that order stay
 * where they are: the browser keeps their layout (and a focused field its
 * focus) instead of laying out a long list anew.
 */
export function refill(el: Element, ...kids: Child[]): void {
  const want = nodes(kids, []);
  const keep = new Set<Node>(want);
  for (const c of [...el.childNodes]) if (!keep.has(c)) c.remove();
  let at = el.firstChild;
  for (const n of want) {
    if (n === at) at = at.nextSibling;
    else el.insertBefore(n, at);
  }
}

const keys = new WeakMap<Element, string>();

/** Remembers a content key on the element; true when it differs from the last one. */
export function changed(el: Element, key: string): boolean {
  if (keys.get(el) === key) return false;
  keys.set(el, key);
  return true;
}

/** Writes a text only when it differs, so ticking texts never disturb a press. */
export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function show(el: HTMLElement | null, on: boolean): void {
  if (el && el.hidden === on) el.hidden = !on;
}

/** Sets or clears an attribute only when that changes something. */
export function setAttr(el: Element | null, name: string, value: string | null): void {
  if (!el) return;
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function toggleClass(el: Element | null, cls: string, on: boolean): void {
  if (el && el.classList.contains(cls) !== on) el.classList.toggle(cls, on);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
