// The reply convention's error: a message for people and, where there is
// one, the HTTP status the page decides on.
export interface StatusError extends Error {
  status?: number | null;
}

export function statusError(message: string, status: number | null = null): StatusError {
  const e: StatusError = new Error(message);
  e.status = status;
  return e;
}
