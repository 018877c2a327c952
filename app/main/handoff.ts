// Handoff links arriving from the platform, webinar switching, and the
// channels go-home and act.
export { LINK_BASE_RE, linkBaseOk, moderationLink, parseLink, type ParsedLink } from './handoff/grammar.ts';
export { linkArrived, openLink, openPendingLink, redeemEarly, saveGuestLink } from './handoff/open.ts';
export { act, goHome } from './handoff/home.ts';
export { points as handoffPoints } from './handoff/points.ts';
export { confirmHooks } from './handoff/confirm.ts';
