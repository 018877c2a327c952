// The one ordered list of views: mounted and rendered in this order.
import { bannersView } from './frame/banners.ts';
import { cameraMenuView } from './camera/camera-menu.ts';
import { clipsView } from './controls/clips.ts';
import { layoutView } from './controls/layout-chooser.ts';
import { phoneView } from './controls/phone.ts';
import { presentationView } from './controls/presentation.ts';
import { sendMenuView } from './controls/send-menu.ts';
import { sharePickerView } from './controls/share-picker.ts';
import { dialogsView } from './frame/dialogs.ts';
import { endVoteBox } from './end/endvote.ts';
import { footerView } from './frame/footer.ts';
import { healthView } from './health/health.ts';
import { menuBarView } from './frame/menu-bar.ts';
import { panelView } from './audience/panel.ts';
import { programView } from './frame/program-area.ts';
import { reportView } from './end/report.ts';
import { signalsView } from './stage/signals-view.ts';
import { stageView } from './stage/stage-column.ts';
import { toastView } from './frame/toast.ts';
import { tuningView } from './camera/tuning.ts';
import { topbarView } from './frame/topbar.ts';
import { updatesView } from './frame/updates.ts';
import type { View } from './view.ts';
import { wiringView } from './wiring.ts';

/**
 * Fixes the order in which the views are built and then drawn in each pass; teardown runs through
 * the mounted ones in reverse. A view that hangs elements into another's must come after it, which
 * is why the program controls follow topbarView and footerView. wiringView stands last, so its key
 * handler and timers start once the other views have had their turn to mount, and its timers are
 * cleared before any other view is destroyed.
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
