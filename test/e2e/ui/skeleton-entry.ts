// Page side of the skeleton tests: the interface's building blocks on a bare
// page, with a stand-in region that is rebuilt by key or on every pass.
import { changed, fill, h } from '../../../app/renderer/kit/dom.ts';
import { onDocument } from '../../../app/renderer/kit/events.ts';
import { setIcon } from '../../../app/renderer/kit/icons.ts';
import { installPopovers, POPS, setPop, syncPops } from '../../../app/renderer/ui/frame/popover.ts';
import { U } from '../../../app/renderer/ui/state.ts';

const clicks: string[] = [];
const data = { label: 'Los', tick: 0, keyed: true };

const region = h('div', { id: 'region' });
const ticker = h('span', { id: 'ticker' });
document.body.append(region, ticker);

function renderRegion(): void {
  // the key holds only what the region shows; the tick is shown elsewhere
  if (!data.keyed || changed(region, data.label)) {
    fill(region, h('button', { id: 'go', style: 'width:120px;height:40px', onclick: () => clicks.push(data.label) }, data.label));
  }
  ticker.textContent = String(data.tick);
}

// popovers of the real table, with their openers
for (const [key, opener, pop] of POPS) {
  document.body.append(
    h('button', { id: opener, style: 'margin:4px', onclick: () => setPop(key) }, opener),
    h('div', { id: pop, hidden: true, style: 'padding:20px;border:1px solid' }, h('button', { id: `${pop}-inner` }, 'drin')),
  );
}
installPopovers();
syncPops();

// a nested pair: the inner handler stops the walk
document.body.append(
  h('div', { id: 'outer', onclick: () => clicks.push('outer') }, h('button', { id: 'inner', onclick: (e: Event) => (clicks.push('inner'), e.stopPropagation()) }, 'innen')),
  h('div', { id: 'outer2', onclick: () => clicks.push('outer2') }, h('button', { id: 'inner2', onclick: () => clicks.push('inner2') }, 'innen2')),
);
const docClicks = { n: 0 };
onDocument('click', () => docClicks.n++);

const iconHost = h('span', { id: 'iconHost' });
document.body.append(iconHost);

Object.assign(window, {
  T: {
    clicks,
    docClicks,
    data,
    U,
    renderRegion,
    storm(n: number) {
      for (let i = 0; i < n; i++) {
        data.tick++;
        renderRegion();
      }
    },
    build(attrs: Record<string, unknown>, kids: unknown[]) {
      const el = h('div', attrs, ...(kids as []));
      document.body.append(el);
      return { html: el.outerHTML, imgs: document.querySelectorAll('img').length, text: el.textContent };
    },
    icon(name: 'ok' | 'warn') {
      const before = iconHost.querySelector('svg');
      setIcon(iconHost, name);
      const after = iconHost.querySelector('svg');
      return { same: before === after, count: iconHost.querySelectorAll('svg').length, cls: after?.getAttribute('class') };
    },
  },
});
