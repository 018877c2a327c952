// One delegated event handler for the whole interface. Elements built with
// `h` keep their handlers here; one listener per event type on the document
// walks from the target upwards and calls them, so rebuilding a region never
// leaves listeners behind.
//
// Each page script bundles its own copy of this file (the interface, the
// start screen, the studio); the registry lives on the page once, so one set
// of document listeners serves them all and a handler registered by one
// script is found by the walk whichever copy listens.
export type Handler = (e: Event, el: HTMLElement) => void;

export interface EventRegistry {
  table: WeakMap<Element, Map<string, Handler>>;
  after: Map<string, ((e: Event) => void)[]>;
  listening: Set<string>;
}

const registry: EventRegistry = (globalThis.RegieEvents ??= { table: new WeakMap(), after: new Map(), listening: new Set() });
const { table, after, listening } = registry;
// Events that do not bubble are caught on their way down.
const CAPTURE = new Set(['focus', 'blur', 'mouseenter', 'mouseleave', 'load', 'error', 'scroll']);

function dispatch(e: Event): void {
  const type = e.type;
  for (let n = e.target as Node | null; n && n !== document; n = n.parentNode) {
    const fn = n instanceof HTMLElement ? table.get(n)?.get(type) : undefined;
    if (fn) {
      try {
        fn(e, n as HTMLElement);
      } catch (err) {
        console.error(err);
      }
      // stopPropagation() in a handler ends the walk, as it would natively
      if (e.cancelBubble) break;
    }
    if (CAPTURE.has(type)) break;
  }
  for (const fn of after.get(type) ?? []) {
    try {
      fn(e);
    } catch (err) {
      console.error(err);
    }
  }
}

function listen(type: string): void {
  if (listening.has(type) || typeof document === 'undefined') return;
  listening.add(type);
  document.addEventListener(type, dispatch, CAPTURE.has(type));
}

/** Registers `fn` for events of `type` on `el` (what `h` does for `onX`). */
export function handle(el: Element, type: string, fn: Handler): void {
  let m = table.get(el);
  if (!m) table.set(el, (m = new Map()));
  m.set(type, fn);
  listen(type);
}

/** Runs after the element handlers for every event of `type` in the window (outside clicks, shortcuts). */
export function onDocument(type: string, fn: (e: Event) => void): void {
  const list = after.get(type) ?? [];
  list.push(fn);
  after.set(type, list);
  listen(type);
}
