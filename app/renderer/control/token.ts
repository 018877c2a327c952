// The own identity from the moderator token's first segment (Base64url JSON).

export interface Me {
  u: string;
  n: string;
}

function decodeSegment(seg: string): unknown {
  const b64 = seg.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that Base64url leaves out: 6 characters get two "=", 8 get none.
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(padded);
  // atob gives one character per byte, so umlauts need this second step through UTF-8.
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/**
 * A segment that can't be decoded yields the defaults, and each field falls back separately.
 */
export function parseToken(token: string): Me {
  let j: unknown = null;
  try {
    j = decodeSegment(token.split('.')[0] ?? '');
  } catch {
    j = null;
  }
  const r = typeof j === 'object' && j !== null ? (j as Record<string, unknown>) : {};
  return {
    u: typeof r.u === 'string' ? r.u : 'regie',
    n: typeof r.n === 'string' ? r.n : 'Moderator',
  };
}
