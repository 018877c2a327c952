// Where the main process leaves binary answers for the page, and the size of
// the pieces the page fetches them in (shell/bridge/one-time.ts serves them).

/** The folder of the page origin the one-time answers live under. */
export const ONE_TIME_DIR = '/__einmal/';
/** Largest piece served per request; the page asks for exactly this much. */
export const PIECE_BYTES = 1024 * 1024;
