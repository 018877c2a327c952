// Plain data shared between the layout logic and the page modules that use it.

export type FeedKind = 'cam' | 'screen';

/** The two fields of a feed the layout logic reads. */
export interface FeedRef {
  /** "{identity}:cam" or "{identity}:screen" */
  id: string;
  kind: FeedKind;
}

/** One picture source the compositor can place. */
export interface Feed extends FeedRef {
  /** owner identity, "mod:{user}" or "guest:{user}" */
  who: string;
  label: string;
  /** the picture to draw, opaque to the layout logic; absent where feeds are published without it */
  el?: unknown;
}

export type LayoutKey = 'single' | 'pip' | 'side' | 'grid' | 'grid6' | 'slate' | 'video' | 'audio';

export type Mode = 'auto' | 'manual';

/** Slot key ("pip0", "grid63", …) to a feed id or "none". */
export type Picks = Record<string, string>;

export interface ProgramVideo {
  clip: string;
  title?: string;
  durationSec?: number;
  from?: number;
  /** server time */
  at?: number;
  confirmed?: boolean;
}

/** The shared program description held by the control service. */
export interface Program {
  mode: Mode;
  /** a layout key; the service may hand over names this version does not know */
  layout: LayoutKey | (string & {});
  picks?: Picks;
  video?: ProgramVideo | null;
  pauseAudio?: boolean;
  by?: { u?: string; n?: string } | null;
  at?: number;
}

export interface ResolveRequest {
  mode: Mode;
  layout: LayoutKey | (string & {});
  picks?: Picks | null;
  feeds: readonly FeedRef[];
  /** feed id of the current speaker */
  speaker?: string | null;
}

export interface ResolvedLayout {
  layout: LayoutKey | (string & {});
  /** feed ids in slot order, null for an empty slot */
  slots: (string | null)[];
  /** German reason, shown and logged */
  why: string;
  /** copied from the request; absent when the automatic layout is asked for directly */
  mode?: Mode;
}

/** A tile in program pixels; fractions are kept, never rounded. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** only the small picture of `pip`: drawn with a white frame */
  frame?: true;
}

/** Feed id to level (RMS, 0…1). */
export type Levels = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

export interface TrackerOptions {
  threshold?: number;
  holdMs?: number;
  release?: number;
}
