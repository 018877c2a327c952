// Fine-tuning of the mask parameters (the hidden tuning panel): works at once
// without restarting the effect; stored only by `save`.
import { clampParams, sameTune, tuneOf, type Params, type Tune, type TuneKey } from '../params.ts';

export interface FineTuning {
  get(): Tune;
  tuned(): boolean;
  set(values: Partial<Record<TuneKey, unknown>>): Tune;
  reset(): void;
  line(): string;
  toLog(): string;
  save(): void;
  view(n: number): void;
}

export interface FineTuningHost {
  get(): Params;
  set(p: Params): void;
  /** the parameters of the current edge setting */
  base(): Params;
  /** the current edge setting's id */
  edgeId(): string;
  log(line: string): void;
  save(t: Tune): void;
  view(n: number): void;
}

export function fineTuning(h: FineTuningHost): FineTuning {
  const f: FineTuning = {
    get: () => tuneOf(h.get()),
    tuned: () => !sameTune(tuneOf(h.get()), tuneOf(h.base())),
    set(values) {
      h.set(clampParams({ ...tuneOf(h.get()), ...values }));
      return f.get();
    },
    reset() {
      h.set(h.base());
    },
    line: () => `Hintergrund-Feineinstellung: ${JSON.stringify({ rand: h.edgeId(), ...f.get() })}`,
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
