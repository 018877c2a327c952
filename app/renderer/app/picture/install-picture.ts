// Installs the compositor: the program operation on `R` and the
// recording-room format from the control client's state.
import { control } from '../core/control-link.ts';
import { addOps } from '../core/state.ts';
import { setProgram } from './program.ts';
import { applyStudio } from './studio.ts';

let installed = false;

export function installPicture(): void {
  if (installed) return;
  installed = true;
  addOps({ setProgram });
  control()?.on((name) => {
    if (name !== 'snapshot' && name !== 'state') return;
    applyStudio(!!control()?.state.room?.studio);
  });
}
