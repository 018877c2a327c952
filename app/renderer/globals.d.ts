// The globals the page modules publish for each other, typed from the
// modules that own them. A module may be missing (tests load only some), so
// every one may be undefined. Reached through kit/globals.ts.
import type { Director as DirectorBase } from './program/director.ts';
import type { HlsClass, setVideoSound, videoView } from './program/clip/clip-view.ts';
import type { LivekitLib } from './program/stage/room.ts';
import type { ControlApi } from './control/control.ts';
import type { HintergrundApi } from './hintergrund/index.ts';
import type { LayoutApi } from './layout/layout.ts';
import type { PraesApi, PraesRemoteApi } from './praesentation/types.ts';
import type { StartApi } from './start/index.ts';
import type { StudioApi } from './studio/index.ts';
import type { UiApi } from './ui/index.ts';
import type { RegieApi } from '../shared/channel-table.ts';
import type { EventRegistry } from './kit/events.ts';

/** `R` with what the clip view and the interface keep on it besides its areas' operations. */
type Director = DirectorBase & {
  videoView?: typeof videoView;
  setVideoSound?: typeof setVideoSound;
  onAirText?: (rec: unknown) => string;
  backupSeen?: boolean;
};

declare global {
  /** The director state and its operations (program module). */
  var R: Director | undefined;
  /** The control-service client (control module). */
  var Control: ControlApi | undefined;
  /** The layout logic (layout module). */
  var Layout: LayoutApi | undefined;
  /** The director interface (ui module). */
  var UI: UiApi | undefined;
  /** The start screen (start module). */
  var Start: StartApi | undefined;
  /** The own presentation (presentation module). */
  var Praes: PraesApi | undefined;
  /** The presentation another director shares, drawn here (presentation module). */
  var PraesRemote: PraesRemoteApi | undefined;
  /** The background effect (background module). */
  var Hintergrund: HintergrundApi | undefined;
  /** The recording controls (studio module). */
  var Studio: StudioApi | undefined;
  /** The LiveKit client library, loaded ahead of the page's modules. */
  var LivekitClient: LivekitLib | undefined;
  /** The HLS player library, loaded ahead of the page's modules. */
  var Hls: HlsClass | undefined;
  /** The delegated event handlers, shared by every page script's copy of kit/events.ts. */
  var RegieEvents: EventRegistry | undefined;
  /** The bridge to the main process (bridge script). */
  var regie: RegieApi | undefined;
}
