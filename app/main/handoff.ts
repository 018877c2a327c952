// Handoff links arriving from the platform. Opening them (redeem, ingest
// credentials, confirmation) is not part of this version yet: a link is
// logged and the running director goes on.
import { now } from './status.ts';
import { toFront } from './window-host.ts';

export async function openPendingLink(_link: string): Promise<void> {
  console.log(`${now()} Link aus Tamrelo: Öffnen von Links ist in dieser Version noch nicht möglich`);
}

export async function linkArrived(link: string): Promise<void> {
  await openPendingLink(link);
  await toFront();
}
