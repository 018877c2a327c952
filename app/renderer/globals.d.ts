// The globals the page modules publish for each other, typed from the
// modules that own them. A module may be missing (tests load only some), so
// every one may be undefined.
import type { Director } from './program/director.ts';
import type { UiApi } from './program/core/render.ts';
import type { LivekitLib } from './program/stage/room.ts';
import type { ControlApi } from './control/control.ts';
import type { LayoutApi } from './layout/layout.ts';
import type { StartApi } from './start/index.ts';
import type { RegieApi } from '../shared/channel-table.ts';

declare global {
  /** The director state and its operations (app module). */
  var R: Director | undefined;
  /** The control-service client (control module). */
  var Control: ControlApi | undefined;
  /** The layout logic (layout module). */
  var Layout: LayoutApi | undefined;
  /** The director interface (ui module). */
  var UI: UiApi | undefined;
  /** The start screen (start module). */
  var Start: StartApi | undefined;
  /** The LiveKit client library, loaded ahead of the page's modules. */
  var LivekitClient: LivekitLib | undefined;
  /** The bridge to the main process (bridge script). */
  var regie: RegieApi | undefined;
}
