// What the broadcast output needs from areas that are built elsewhere
// (practice server, update controller); each is filled in where it exists.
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
  /** The broadcast started or stopped (the close guard follows it). */
  liveChanged: (): void => {},
};
