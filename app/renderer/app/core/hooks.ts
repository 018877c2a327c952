// Plug-in points between the production areas. `practiceExamples` fills the
// live state of a practice run (practice area). The others are the seams where
// one area calls into another that its tests replace with a stand-in (going
// live without encoders or boxes, the link poll without a stage, the own
// sources without a stage room); each area fills in its own from its
// install function. Until then each does nothing.
const none = async () => {};

export const hooks = {
  practiceExamples: () => {},
  startAudio: none,
  composePreview: (_frame: number) => {},
  encoderQueue: () => 0,
  framesScheduled: () => 0,
  samplesCounted: () => 0,
  linkNote: () => '' as string,
  /** Link adaptation steps of going live: box list, active box, uplink test. */
  refreshBoxes: none,
  pollActiveBox: none,
  testUplink: none,
  /** The next active-box poll tells the main process the active box again (restart). */
  reportBoxAgain: () => {},
  /** Stage: the box its room runs on, whether a duplicate identity keeps it off, the move to the active box. */
  stageBox: () => null as string | null,
  stageDuplicate: () => false,
  switchStage: none,
  /** Mutes the stage sound of everybody who is not a moderator. */
  muteGuests: () => {},
  /** Stage publications (stage): hand over a track (null unpublishes the screen share), mute one. */
  stageTrack: async (_kind: 'camera' | 'microphone' | 'screen', _track: MediaStreamTrack | null) => {},
  stageMute: async (_kind: 'camera' | 'microphone', _muted: boolean) => {},
};

/** Counters the statistics tick reads. */
export const counters = {
  /** Full-quality chunks out of the encoder since the last tick. */
  fullChunks: 0,
  liveTicks: 0,
};

/**
 * Hooks between the program-production areas. Each area fills in what it
 * owns from its own install function; callers never import each other's
 * internals for these.
 */
export const pipeline = {
  /** Feeds with their picture elements, in feed order (sources). */
  feeds: () => [] as { id: string; who: string; kind: 'cam' | 'screen'; label: string; el: CanvasImageSource | null }[],
  /** Compose and encode program frame `idx` (compositor + encoder). */
  produceFrame: (_idx: number) => {},
  /** Configure encoders for going live; rejects when none works (encoder). */
  configureEncoders: async () => {},
  stopEncoders: async () => {},
  /** Start counting samples from 0 and posting sound blocks (clock). */
  startClock: async () => {},
  stopClock: async () => {},
};
