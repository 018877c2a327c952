// The layout logic as one object: pure, deterministic, no page, media or network.
import { auto } from './auto.ts';
import { NAMES, SLOTS } from './names.ts';
import { rects } from './rects.ts';
import { drawable, resolve } from './resolve.ts';
import { SpeakerTracker } from './speaker-tracker.ts';

export const Layout = Object.freeze({ NAMES, SLOTS, auto, resolve, rects, drawable, SpeakerTracker });

export type LayoutApi = typeof Layout;
export type * from './types.ts';
