// Small feed fixtures for the layout tests.
import type { FeedRef } from '../../../app/renderer/layout/types.ts';

/** Camera feed of mod:{u}. */
export const cam = (u: string): FeedRef => ({ id: `mod:${u}:cam`, kind: 'cam' });
/** Screen feed of mod:{u}. */
export const screen = (u: string): FeedRef => ({ id: `mod:${u}:screen`, kind: 'screen' });
/** Cameras c1…cn. */
export const cams = (n: number): FeedRef[] => Array.from({ length: n }, (_, i) => cam(`c${i + 1}`));
export const ids = (list: FeedRef[]): string[] => list.map((f) => f.id);
