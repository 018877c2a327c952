// The window frame: status pill and the notice line over the preview.
import { byId, h, setText, toggleClass } from './dom.ts';
import type { View } from './view.ts';

export const frameView: View = {
  name: 'Rahmen',
  mount(r) {
    r.top.append(h('span', { id: 'title', text: 'Tamrelo Studio' }), h('span', { id: 'status', cls: 'pill', text: 'VORSCHAU' }));
    // Starts hidden and empty; this view creates and removes the notice but never writes to it.
    r.program.append(h('div', { id: 'notice', role: 'status', hidden: true }));
  },
  render(s) {
    setText(byId('status'), s.R.live ? 'LIVE' : 'VORSCHAU');
    toggleClass(byId('status'), 'live', !!s.R.live);
  },
  // The elements sit in two regions shared with others, so they are removed one by one instead of
  // emptying the regions.
  destroy() {
    for (const id of ['title', 'status', 'notice']) byId(id)?.remove();
  },
};
