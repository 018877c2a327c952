// The program's log: the page's one log, re-exported for the stage folders.
export { errText, log, tryStep, tryStepAsync } from '../../kit/log.ts';
