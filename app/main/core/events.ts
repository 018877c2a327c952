// Events to the page: the one outlet every part of the main process sends
// through. The root installs the sender once the window exists; until then,
// and after the window is gone, events go nowhere.
import { isEvent, type EventName, type EventValue } from '../../shared/channel-table.ts';

let sender: ((channel: string, payload: unknown) => void) | null = null;

/** Installed by the root: how events reach the page. */
export function setSender(fn: ((channel: string, payload: unknown) => void) | null): void {
  sender = fn;
}

/** Sends an event to the page, if a window exists. */
export function emit<C extends EventName>(channel: C, payload: EventValue<C>): void {
  if (!isEvent(channel)) throw new Error(`unknown event ${channel}`);
  try {
    sender?.(channel, payload);
  } catch {
    // the window may be gone; events are best effort
  }
}
