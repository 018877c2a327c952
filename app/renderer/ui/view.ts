// The view contract and the render pass. Views are mounted once in the order
// of the list, then rendered in that order from one snapshot per pass.
import type { Snapshot } from './snapshot.ts';
import { byId } from '../kit/dom.ts';

/** The window's fixed regions (index.html); views mount their elements into them. */
export interface Regions {
  banners: HTMLElement;
  top: HTMLElement;
  left: HTMLElement;
  stage: HTMLElement;
  program: HTMLElement;
  panel: HTMLElement;
  bar: HTMLElement;
  floats: HTMLElement;
}

export interface View {
  /** for log lines */
  name: string;
  /** builds the view's persistent elements; called once */
  mount(r: Regions): void;
  /** brings the view in line with the snapshot; rebuild only what changed (`changed`) */
  render(s: Snapshot): void;
  /** removes what mount built and stops the view's timers */
  destroy(): void;
  /** level meters, every 100 ms (optional) */
  levels?(): void;
}

export function regions(): Regions {
  const need = (id: string): HTMLElement => {
    const el = byId(id);
    if (!el) throw new Error(`Oberfläche: Bereich #${id} fehlt`);
    return el;
  };
  return {
    banners: need('banners'),
    top: need('topbar'),
    left: need('leftCol'),
    stage: need('stage'),
    program: need('programWrap'),
    panel: need('panel'),
    bar: need('bar'),
    floats: need('floats'),
  };
}

const mounted: View[] = [];
const failing = new Set<string>();

export function mountViews(list: readonly View[], r: Regions): void {
  for (const v of list) {
    try {
      v.mount(r);
      mounted.push(v);
    } catch (e) {
      console.error(`Oberfläche: ${v.name} ließ sich nicht aufbauen`, e);
    }
  }
}

/** One pass over every mounted view; one failing view never stops the others. */
export function renderViews(s: Snapshot): void {
  for (const v of mounted) {
    try {
      v.render(s);
      failing.delete(v.name);
    } catch (e) {
      // logged once per failure streak: a pass runs several times a second
      if (!failing.has(v.name)) console.error(`Oberfläche: ${v.name}`, e);
      failing.add(v.name);
    }
  }
}

export function destroyViews(): void {
  for (const v of mounted.splice(0).reverse()) {
    try {
      v.destroy();
    } catch (e) {
      console.error(e);
    }
  }
}
