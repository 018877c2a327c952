// Control client: publishes `Control`.
import { Control } from './control.ts';

globalThis.Control = Control;
