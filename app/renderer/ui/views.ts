// The one ordered list of views: mounted and rendered in this order.
import type { View } from './view.ts';
import { frameView } from './frame.ts';

export const VIEWS: readonly View[] = [frameView];
