// What the broadcast output needs from areas that are built elsewhere
// (practice server, update controller); the root fills each in where it exists.
export interface PracticePaths {
  /** Segment pattern "seg_%05d.ts" inside the practice folder. */
  segments: string;
  /** "index.m3u8" inside the practice folder. */
  playlist: string;
}

export const outputHooks = {
  practicePaths: (): PracticePaths | null => null,
  practiceClear: (): void => {},
  pushUpdateState: (): void => {},
};

const liveListeners: (() => void)[] = [];

/** Calls `fn` whenever the broadcast starts or stops, after those registered before it. */
export function onLiveChanged(fn: () => void): void {
  liveListeners.push(fn);
}

/** The broadcast started or stopped. */
export function liveChanged(): void {
  for (const fn of liveListeners) fn();
}
