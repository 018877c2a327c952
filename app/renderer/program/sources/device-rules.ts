// Pure rules of the device lists: pseudo-device aliases, failure kinds,
// what to reopen when devices come and go. No page access here.
export interface Device {
  id: string;
  label: string;
}

export interface DeviceInfo {
  deviceId: string;
  kind: string;
  label: string;
  groupId: string;
}

export const PSEUDO_MICS = ['default', 'communications'];

/** Camera failure as the interface shows it. */
export function cameraErrorKind(e: unknown): 'busy' | 'denied' | 'missing' {
  const name = (e as { name?: unknown })?.name;
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'busy';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return 'denied';
  return 'missing';
}

/** "Standard - Mikrofon X" → "Mikrofon X": the shortest lead ending in blank, hyphen or en dash, blank. */
export function stripPseudoLabel(label: string): string {
  const m = /^.*? [-–] /.exec(label);
  return m ? label.slice(m[0].length) : label;
}

export interface DeviceLists {
  cams: Device[];
  mics: Device[];
  alias: Record<string, string>;
}

export function deviceLists(list: DeviceInfo[], testMode: boolean, realAllowed: boolean): DeviceLists {
  const cams: Device[] = testMode ? [{ id: 'test', label: 'Testbild-Kamera' }] : [];
  const mics: Device[] = [];
  const alias: Record<string, string> = {};
  if (!realAllowed) return { cams, mics, alias };
  const realMics: DeviceInfo[] = [];
  for (const d of list) {
    if (d.kind === 'videoinput') cams.push({ id: d.deviceId, label: d.label || 'Kamera' });
    else if (d.kind === 'audioinput' && !PSEUDO_MICS.includes(d.deviceId)) {
      realMics.push(d);
      mics.push({ id: d.deviceId, label: d.label || 'Mikrofon' });
    }
  }
  for (const d of list) {
    if (d.kind !== 'audioinput' || !PSEUDO_MICS.includes(d.deviceId)) continue;
    const name = stripPseudoLabel(d.label);
    const real =
      (d.groupId ? realMics.find((r) => r.groupId === d.groupId) : undefined) ??
      (name ? realMics.find((r) => r.label === name) : undefined) ??
      (realMics.length === 1 ? realMics[0] : undefined);
    if (real) alias[d.deviceId] = real.deviceId;
  }
  return { cams, mics, alias };
}

/**
 * Device to reopen after a device change: the lost one when it is listed
 * again (a lost "default" when any exists), else the first listed when the
 * start found none and none is open; null for nothing.
 */
export function deviceToOpen(
  lost: string,
  listed: Device[],
  open: boolean,
  openFirst: boolean,
): { id: string; reopen: boolean } | null {
  if (lost && (listed.some((d) => d.id === lost) || (lost === 'default' && listed.length > 0))) return { id: lost, reopen: true };
  if (openFirst && !open && listed.length > 0) return { id: listed[0]!.id, reopen: false };
  return null;
}

export function labelOf(list: Device[], id: string, fallback: string): string {
  return list.find((d) => d.id === id)?.label || fallback;
}
