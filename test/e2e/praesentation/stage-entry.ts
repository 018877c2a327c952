// Page script for the remote presentation in the program: the stage test's
// page (real control client, sound path, sources, compositor and stage over
// a stand-in room) with the real presentation module beside it, which reads
// the configuration through the published director state as in the program.
import '../program/stage-entry.ts';
import { page, R } from '../../../app/renderer/program/core/state.ts';
import { addOps, type Director } from '../../../app/renderer/program/director.ts';
import '../../../app/renderer/praesentation/index.ts';

addOps({ cfg: () => page.cfg });
(globalThis as unknown as { R: Director }).R = R as Director;
