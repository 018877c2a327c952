// The one ordered list of views: mounted and rendered in this order.
import { bannersView } from './banners.ts';
import { cameraMenuView } from './camera-menu.ts';
import { dialogsView } from './dialogs.ts';
import { endVoteBox } from './endvote.ts';
import { footerView } from './footer.ts';
import { healthView } from './health.ts';
import { programView } from './program-area.ts';
import { reportView } from './report.ts';
import { tuningView } from './tuning.ts';
import { topbarView } from './topbar.ts';
import { updatesView } from './updates.ts';
import type { View } from './view.ts';
import { wiringView } from './wiring.ts';

export const VIEWS: readonly View[] = [
  bannersView,
  topbarView,
  healthView,
  programView,
  footerView,
  cameraMenuView,
  tuningView,
  endVoteBox,
  dialogsView,
  reportView,
  updatesView,
  wiringView,
];
