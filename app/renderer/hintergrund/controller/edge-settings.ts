// The edge settings of the mask: the three presets, the own saved values, and
// the fine-tuning that changes the parameters in use at once.
import { isEdgePreset, paramsFor, RAND, tuneOf, type Params } from '../params.ts';
import { KEY_OWN, KEY_RAND, writeKey } from '../store.ts';
import { applyParams } from './children.ts';
import type { Core } from './core.ts';
import { fineTuning, type FineTuning } from './fine-tuning.ts';

/** The id and shown name of the own values' entry. */
export const OWN_ID = 'eigen';
const OWN_NAME = 'eigene';

export function setParams(c: Core, p: Params): void {
  c.params = p;
  applyParams(c);
}

/** The edge settings to choose from: the presets, then the own values when saved. */
export function edgeChoices(c: Core): { id: string; name: string }[] {
  const list = (Object.keys(RAND) as (keyof typeof RAND)[]).map((id) => ({ id, name: RAND[id].name }));
  return c.own ? [...list, { id: OWN_ID, name: OWN_NAME }] : list;
}

export function setEdge(c: Core, id: string): void {
  if (!isEdgePreset(id) && !(id === OWN_ID && c.own)) throw new Error('Unbekannte Rand-Stufe');
  c.state.rand = id;
  setParams(c, paramsFor(id, c.own));
  writeKey(KEY_RAND, id);
  c.log(`Hintergrund: Rand ${id === OWN_ID ? 'eigene Einstellung' : RAND[id as keyof typeof RAND].name} ${JSON.stringify(tuneOf(c.params))}`);
  c.changed();
}

export function fineTuningOf(c: Core): FineTuning {
  const { state } = c;
  return fineTuning({
    get: () => c.params,
    set: (p) => setParams(c, p),
    base: () => paramsFor(state.rand, c.own),
    edgeId: () => state.rand,
    log: c.log,
    save(t) {
      c.own = t;
      state.eigen = true;
      state.rand = OWN_ID;
      writeKey(KEY_OWN, JSON.stringify(t));
      writeKey(KEY_RAND, OWN_ID);
      c.log(`Hintergrund: eigene Rand-Einstellung gemerkt ${JSON.stringify(t)}`);
      c.changed();
    },
    view(n) {
      state.view = n;
      applyParams(c);
      c.changed();
    },
  });
}
