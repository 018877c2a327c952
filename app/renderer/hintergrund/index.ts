// Background effect: publishes `Hintergrund`.
import { create } from './controller.ts';
import { Engine } from './engine.ts';
import { PARAMS, RAND } from './params.ts';
import { REASONS, TIP } from './presets.ts';

export const Hintergrund = { create, REASONS, TIP, Engine, PARAMS, RAND };
export type HintergrundApi = typeof Hintergrund;

// Other page modules reach the effect through this global; the `hintergrund()` accessor answers
// null until this line has run.
globalThis.Hintergrund = Hintergrund;
