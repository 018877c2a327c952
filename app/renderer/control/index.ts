// Control client: publishes `Control`.
import { Control } from './control.ts';

(globalThis as unknown as { Control: typeof Control }).Control = Control;
