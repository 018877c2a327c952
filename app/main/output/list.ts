// The current output list. An output that is no longer in it is never restarted.
import type { Output } from './output.ts';

export const outputs: Output[] = [];
