// A question in the page itself, answered with a real click: the window's
// native dialogs are reserved for the close guard.
import { h } from '../kit/dom.ts';

let open: ((yes: boolean) => void) | null = null;

/** Shows the question over the start screen with the focus on the cancelling button; resolves true for the confirming one. */
export function ask(host: HTMLElement, text: string, yes: string, no = 'Abbrechen'): Promise<boolean> {
  open?.(false);
  return new Promise((ok) => {
    const done = (v: boolean) => {
      if (open !== finish) return;
      open = null;
      box.remove();
      ok(v);
    };
    const finish = done;
    open = finish;
    const box = h(
      'div',
      { id: 'startAsk', cls: 'start-ask', role: 'dialog', 'aria-modal': 'true' },
      h(
        'div',
        { cls: 'start-ask-box' },
        ...text.split('\n').map((line) => h('p', { text: line || '\u00a0' })),
        h(
          'div',
          { cls: 'start-ask-buttons' },
          h('button', { id: 'startAskNo', type: 'button', onclick: () => done(false) }, no),
          h('button', { id: 'startAskYes', type: 'button', cls: 'primary', onclick: () => done(true) }, yes),
        ),
      ),
    );
    host.appendChild(box);
    // every question here guards a step that is hard to undo: Enter keeps things as they are
    (box.querySelector('#startAskNo') as HTMLElement | null)?.focus();
  });
}

export function askOpen(): boolean {
  return open !== null;
}

export function closeAsk(): void {
  open?.(false);
}
