// Wires the path check into `R`.
import { addOps } from '../director.ts';
import { runPathCheck } from './path-check.ts';

export function installCheck(): void {
  addOps({ pathCheck: runPathCheck });
}
