// Backgrounds for a mode, cached until dropped; own files checked on choice.
import { decodeImage, loadStock, openVideo, type Asset } from './assets.ts';
import { CodedError } from './engine.ts';
import { presetOf, type Mode } from './presets.ts';
import { readFile, writeFile, type FileKind } from './store.ts';

export interface Loaded {
  el: Asset;
  /** the own file's name; empty for stock pictures */
  name: string;
  /** what it was loaded from: "preset:{id}", "own" or "test" */
  key: string;
}

export type Cache = { image: Loaded | null; video: Loaded | null };

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The background of `mode` (none for blur), from the cache or loaded into it. */
export async function loadBackground(
  mode: Mode,
  state: { preset: string },
  cache: Cache,
  o: { testVideo: (() => Promise<HTMLVideoElement>) | null },
): Promise<Loaded | null> {
  if (mode !== 'image' && mode !== 'video') return null;
  if (mode === 'image' && state.preset) {
    const key = `preset:${state.preset}`;
    if (cache.image?.key === key) return cache.image;
    const p = presetOf(state.preset);
    let el: ImageBitmap;
    try {
      if (!p) throw new Error('unbekannt');
      el = await loadStock(p.src);
    } catch (e) {
      throw new CodedError(`Standardbild fehlt: ${why(e)}`, 'file');
    }
    cache.image = { el, name: '', key };
    return cache.image;
  }
  const cached = cache[mode];
  if (cached && cached.key !== 'test') return cached;
  const rec = await readFile(mode);
  if (!rec) {
    if (mode === 'video' && o.testVideo) {
      cache.video = cached ?? { el: await o.testVideo(), name: '', key: 'test' };
      return cache.video;
    }
    throw new CodedError('keine Datei gewählt', 'file');
  }
  let el: Asset;
  try {
    el = mode === 'image' ? await decodeImage(rec.blob) : await openVideo(rec.blob);
  } catch (e) {
    throw new CodedError(why(e), 'file');
  }
  cache[mode] = { el, name: rec.name, key: 'own' };
  return cache[mode];
}

/** Checks a chosen file by opening it, then stores it; returns the opened picture. */
export async function ownFile(kind: FileKind, file: File, maxBytes: number): Promise<Asset> {
  if (file.size > maxBytes) {
    const tip = kind === 'video' ? ' Tipp: Ein kurzes Stück reicht, es läuft in Schleife.' : '';
    throw new Error(`Die Datei ist zu groß (höchstens ${Math.round(maxBytes / 1024 / 1024)} MB).${tip}`);
  }
  let probe: Asset;
  try {
    probe = kind === 'image' ? await decodeImage(file) : await openVideo(file);
  } catch {
    throw new Error(
      kind === 'image'
        ? 'Dieses Bild kann die Regie nicht öffnen. Bitte JPG oder PNG nehmen.'
        : 'Dieses Video kann die Regie nicht abspielen. Bitte MP4 (H.264) oder WebM nehmen.',
    );
  }
  await writeFile(kind, { blob: file, name: file.name, size: file.size, at: Date.now() });
  return probe;
}
