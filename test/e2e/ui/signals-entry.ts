// The viewer-signals view alone, over the stand-ins of fake-entry.ts, with
// its teardown reachable from the test.
import { signalsView } from '../../../app/renderer/ui/stage/signals-view.ts';
import { regions } from '../../../app/renderer/ui/view.ts';

signalsView.mount(regions());
Object.assign(window, { SV: signalsView });
