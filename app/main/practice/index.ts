// Practice mode in the main process: the practice stream server and the mode switch.
export { installPractice, practiceAtStart, switchPractice, viewerLine } from './mode.ts';
export * as practiceServer from './server.ts';
