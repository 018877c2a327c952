// The one ordered list of views: mounted and rendered in this order.
import { bannersView } from './banners.ts';
import { cameraMenuView } from './camera-menu.ts';
import { clipsView } from './clips.ts';
import { layoutView } from './layout-chooser.ts';
import { phoneView } from './phone.ts';
import { presentationView } from './presentation.ts';
import { sendMenuView } from './send-menu.ts';
import { sharePickerView } from './share-picker.ts';
import { dialogsView } from './dialogs.ts';
import { endVoteBox } from './endvote.ts';
import { footerView } from './footer.ts';
import { healthView } from './health.ts';
import { menuBarView } from './menu-bar.ts';
import { panelView } from './panel.ts';
import { programView } from './program-area.ts';
import { reportView } from './report.ts';
import { signalsView } from './signals-view.ts';
import { stageView } from './stage-column.ts';
import { toastView } from './toast.ts';
import { tuningView } from './tuning.ts';
import { topbarView } from './topbar.ts';
import { updatesView } from './updates.ts';
import type { View } from './view.ts';
import { wiringView } from './wiring.ts';

/**
 * Position in this array is behaviour. The program controls stand below menuBarView, topbarView
 * and footerView, so their mount runs after the elements they hang buttons into have been built.
 * wiringView comes last: its key handler and timers start only once the other views have had their
 * turn to mount, and since destroyViews walks the mounted views backwards, its timers stop before
 * the rest is taken down. Names must differ, because renderViews tracks failure streaks by name.
 */
export const VIEWS: readonly View[] = [
  menuBarView,
  bannersView,
  topbarView,
  healthView,
  programView,
  footerView,
  cameraMenuView,
  panelView,
  stageView,
  signalsView,
  toastView,
  tuningView,
  // program controls: they hang their buttons into the top bar and the footer
  layoutView,
  clipsView,
  sharePickerView,
  presentationView,
  phoneView,
  sendMenuView,
  endVoteBox,
  dialogsView,
  reportView,
  updatesView,
  wiringView,
];
