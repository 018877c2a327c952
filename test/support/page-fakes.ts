// Stand-ins for what the page modules reach through globals: the bridge
// `regie`, the interface `UI`, the control client `Control` and the layout
// logic `Layout`. Each is typed from the real contract, so a renamed or
// re-typed function fails the type check here as it does in the code. What a
// test leaves out is missing, as in a page without it. Runs in Node and,
// bundled, in the browser.
import type { RegieApi } from '../../app/shared/channel-table.ts';
import type { UiApi } from '../../app/renderer/ui/index.ts';
import type { ControlApi } from '../../app/renderer/control/control.ts';
import type { LayoutApi } from '../../app/renderer/layout/layout.ts';
import type { Announced, Listener } from '../../app/renderer/control/events.ts';
import { initialState, type LiveState } from '../../app/renderer/control/state.ts';

/** The bridge with the given functions. */
export function fakeBridge(fns: Partial<RegieApi>): RegieApi {
  return fns as RegieApi;
}

/** An interface that draws and says nothing; what is given replaces that. */
export function fakeUi(parts: Partial<UiApi> = {}): UiApi {
  return { render: () => {}, levels: () => {}, notice: () => {}, camMenuOpen: () => false, ...parts };
}


/** The control client's fields and functions a test gives, with its events. */
export type FakeControl = Partial<Omit<ControlApi, 'state'>> & {
  state: LiveState;
  listeners: Set<Listener>;
  on(fn: Listener): void;
  /** Delivers a control-client event to every listener, as the client does. */
  emit(...e: Announced): void;
};

/** A control client without a service: its state starts empty, `on` registers listeners, the rest is as given. */
export function fakeControl(parts: Partial<Omit<ControlApi, 'state'>> & { state?: Partial<LiveState> } = {}): FakeControl {
  const { state, ...rest } = parts;
  const fake: FakeControl = {
    on: (fn: Listener) => void fake.listeners.add(fn),
    ...rest,
    state: { ...initialState(), ...state },
    listeners: new Set<Listener>(),
    emit(...e) {
      const ev = [e[0], e[1]] as Parameters<Listener>;
      for (const fn of [...fake.listeners]) fn(...ev);
    },
  };
  return fake;
}

/** Puts the stand-ins where the page modules look for them. */
export function installFakes(f: { bridge?: RegieApi; ui?: UiApi; control?: FakeControl; layout?: Partial<LayoutApi> }): void {
  if (f.bridge) globalThis.regie = f.bridge;
  if (f.ui) globalThis.UI = f.ui;
  // the page reads only what the test gave; the rest is missing as in a page without it
  if (f.control) globalThis.Control = f.control as unknown as ControlApi;
  if (f.layout) globalThis.Layout = f.layout as LayoutApi;
}
