// Broadcast output: ffmpeg outputs, ingest boxes and send slots.
export { registerOutputChannels, type OutputBridge } from './channels.ts';
export { onAudioMessage, onVideoMessage, restartOutputs, startBroadcast, statsAnswer, stopBroadcast } from './broadcast.ts';
export { ffmpegArgs, ffmpegVersion, inputBsfSupported, SETTS, SETTS_90K, srtUrl } from './command-line.ts';
export { liveChanged, onLiveChanged, outputHooks, type PracticePaths } from './hooks.ts';
export { hostOk, parseHosts, refreshIngest, setupOutputs, type RefreshAnswer } from './ingest.ts';
export { killAllOutputs, MAX_PIPE_BYTES, Output, type Quality } from './output.ts';
export { setActiveBox, setActiveLow, setLowEnabled, setSlot, switchActive } from './slots.ts';
export { stats } from './stats.ts';
export { OVERLAP_MS, topo } from './topology.ts';
export { checkStalls, diagLine, startDiagTimer, startWatchdog, STALL_MS, stopDiagTimer, stopWatchdog } from './watchdog.ts';
export { ADOPT_WAIT_MS, adoptHooks, awaitingPage, pageGone, resetAdopt } from './adopt.ts';
