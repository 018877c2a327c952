// Estimate of the server clock's offset from request and socket time stamps.

export interface ClockEstimate {
  skew: number;
  skewRtt: number;
  skewAt: number;
}

/** A socket time stamp has no send time; it counts as a measurement this long. */
export const SOCKET_RTT_MS = 5000;
/** A better measurement is kept this long against worse ones. */
export const KEEP_BETTER_MS = 60000;

export function noteServerTime(c: ClockEstimate, server: unknown, sendAt?: number, recvAt: number = Date.now(), now: number = Date.now()): void {
  if (typeof server !== 'number' || !Number.isFinite(server)) return;
  const hasSend = typeof sendAt === 'number' && Number.isFinite(sendAt);
  const rtt = hasSend ? recvAt - sendAt : SOCKET_RTT_MS;
  if (rtt > c.skewRtt && now - c.skewAt < KEEP_BETTER_MS) return;
  c.skew = server - (hasSend ? (sendAt + recvAt) / 2 : recvAt);
  c.skewRtt = rtt;
  c.skewAt = now;
}
