// Installs the compositor: the program operation on `R` and the
// recording-room format from the control client's state, and the
// moderator's view of the program.
import { control } from '../core/control-link.ts';
import { addOps } from '../director.ts';
import { setProgram } from './program.ts';
import { installProgramView } from './program-view.ts';
import { applyStudio } from './studio.ts';

let installed = false;

export function installPicture(): void {
  if (installed) return;
  installed = true;
  addOps({ setProgram });
  installProgramView();
  control()?.on((name, _data) => {
    if (name !== 'snapshot' && name !== 'state') return;
    applyStudio(!!control()?.state.room?.studio);
  });
}
