// The run log: daily files, the run marker and the tail for problem reports.
export { capture, start, dir, file, quietTerminal } from './capture.ts';
export { beginRun, previousRunLine, quittingRun, endRun, type PrevRun } from './run-marker.ts';
export { openLog, type OpenLogAnswer } from './open-log.ts';
export { logTail } from './tail.ts';
export { KEEP_DAYS, MAX_DAY_BYTES, MAX_TOTAL_BYTES } from './names.ts';
