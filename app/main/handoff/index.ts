// Handoff links arriving from the platform, webinar switching, and the
// channels go-home and act.
export { LINK_BASE_RE, linkBaseOk, moderationLink, parseLink, type ParsedLink } from './grammar.ts';
export { linkArrived, openLink, openPendingLink, redeemEarly, saveGuestLink } from './open.ts';
export { act, goHome } from './home.ts';
export { points as handoffPoints } from './points.ts';
export { confirmHooks } from './confirm.ts';
