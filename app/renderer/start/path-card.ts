// The Technik-Check's "Sendeweg" card: ten seconds of the director's own
// sending path to a receiver on this computer, with one verdict line per
// measurement. Nothing is sent; refused during a broadcast.
import { h } from '../kit/dom.ts';
import { director } from '../kit/globals.ts';
import { errText } from '../kit/log.ts';

export const PATH_TEXTS = {
  title: 'Sendeweg',
  about: 'Zehn Sekunden Testbild und Testton durch Encoder, ffmpeg und eine Verbindung auf diesem Rechner: zeigt, ob der Rechner die Sendung schafft. Nichts wird gesendet.',
  button: 'Sendeweg prüfen',
  running: 'Sendeweg wird geprüft … (etwa 15 Sekunden)',
  ready: 'Alles bereit.',
  notReady: 'Nicht alles bereit:',
  live: 'Während der Sendung wird der Sendeweg nicht geprüft.',
};

/** The card; `before` runs first (the camera check gives its devices back). */
export function pathCard(before: () => void): HTMLElement {
  const note = h('p', { cls: 'start-note', id: 'checkPathNote', text: PATH_TEXTS.about });
  const list = h('ul', { id: 'checkPathLines', cls: 'start-path-lines' });
  const btn = h('button', { type: 'button', id: 'checkPath', text: PATH_TEXTS.button }) as HTMLButtonElement;
  btn.onclick = async () => {
    const r = director();
    if (!r || r.live) {
      note.textContent = PATH_TEXTS.live;
      return;
    }
    before();
    btn.disabled = true;
    list.replaceChildren();
    note.textContent = PATH_TEXTS.running;
    try {
      const v = await r.pathCheck({ devices: true });
      note.textContent = v.ok ? PATH_TEXTS.ready : PATH_TEXTS.notReady;
      list.replaceChildren(...v.lines.map((line) => h('li', { text: line, cls: /: bereit \(/.test(line) ? 'ok' : 'bad' })));
    } catch (e) {
      note.textContent = errText(e);
    } finally {
      btn.disabled = false;
    }
  };
  return h('section', { cls: 'start-card start-path' }, h('h2', { text: PATH_TEXTS.title }), note, list, btn);
}
