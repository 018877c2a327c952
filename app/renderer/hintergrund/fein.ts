// Fine-tuning of the mask parameters (the hidden tuning panel): works at once
// without restarting the effect; stored only by `save`.
import { clampParams, sameTune, tuneOf, type Params, type Tune, type TuneKey } from './params.ts';

export interface Fein {
  get(): Tune;
  tuned(): boolean;
  set(values: Partial<Record<TuneKey, unknown>>): Tune;
  reset(): void;
  line(): string;
  toLog(): string;
  save(): void;
  view(n: number): void;
}

export interface FeinHost {
  get(): Params;
  set(p: Params): void;
  /** the parameters of the current edge setting */
  base(): Params;
  rand(): string;
  log(line: string): void;
  save(t: Tune): void;
  view(n: number): void;
}

export function fineTuning(h: FeinHost): Fein {
  const f: Fein = {
    get: () => tuneOf(h.get()),
    tuned: () => !sameTune(tuneOf(h.get()), tuneOf(h.base())),
    set(values) {
      h.set(clampParams({ ...tuneOf(h.get()), ...values }));
      return f.get();
    },
    reset() {
      h.set(h.base());
    },
    line: () => `Hintergrund-Feineinstellung: ${JSON.stringify({ rand: h.rand(), ...f.get() })}`,
    toLog() {
      const l = f.line();
      h.log(l);
      return l;
    },
    save() {
      h.save(f.get());
    },
    view(n) {
      h.view(n === 2 || n === 3 ? n : 0);
    },
  };
  return f;
}
