// The interface's German texts, built from plain inputs. Pure: no DOM, no
// page globals, so every text can be checked in plain Node.

export function cmdFailed(a: { error?: string; message?: string }): string {
  return a.message ? String(a.message) : `Hat nicht geklappt: ${String(a.error ?? '')}`;
}
