// The page's large libraries, loaded on first use instead of at start: the
// LiveKit client (about 0.5 MB of script) only when a stage is joined, the
// HLS player only when a clip is shown. Each is one script tag from
// `vendor/`, added once; a library already there (a test's stand-in) is
// taken as it is.
import { hls, livekit, type HlsClass, type LivekitLib } from './globals.ts';

const loading = new Map<string, Promise<void>>();

/** Adds `vendor/{file}` once; resolves when it ran or failed (a failed load may be tried again). */
function loadScript(file: string): Promise<void> {
  let p = loading.get(file);
  if (p) return p;
  p = new Promise<void>((done) => {
    const s = document.createElement('script');
    s.src = `vendor/${file}`;
    s.onload = () => done();
    s.onerror = () => {
      loading.delete(file);
      s.remove();
      done();
    };
    document.head.append(s);
  });
  loading.set(file, p);
  return p;
}

async function load<T>(file: string, get: () => T | null): Promise<T | null> {
  const have = get();
  if (have || typeof document === 'undefined') return have;
  await loadScript(file);
  return get();
}

/** The LiveKit client, loaded now if it is not yet; null when it cannot be. */
export function loadLivekit(): Promise<LivekitLib | null> {
  return load('livekit-client.js', livekit);
}

/** The HLS player, loaded now if it is not yet; null when it cannot be. */
export function loadHls(): Promise<HlsClass | null> {
  return load('hls.js', hls);
}
