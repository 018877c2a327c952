// Flags of the Node runtime that runs the main process, for every way it is
// started: ./regie (which repeats them literally), the installed launcher
// and the test director.
//
// --max-semi-space-size=1: the young generation stays at 1 MB a half instead
// of growing to 16 MB under the bridge's steady stream of short-lived
// strings and buffers. Measured in `./regie bench cpu`, one box: the main
// process's PSS 62 → 50 MB (unique 43 → 31 MB), its CPU 0.046 → 0.045 cores.
//
// --expose-gc: the main process runs a full collection once a minute
// (collect.ts).
export const NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--expose-gc'];
