// The choice of background: a stock image or an own image or video file.
// An active mode takes the new picture without a new self-test.
import { dropAsset } from '../assets.ts';
import { loadBackground, ownFile } from '../loading.ts';
import { presetOf, WHAT } from '../presets.ts';
import { KEY_PRESET, type FileKind } from '../store.ts';
import { storeChoice, type Core } from './core.ts';
import { start } from './start.ts';

export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 300 * 1024 * 1024;

/** Chooses stock image `id`, or the own image for the empty id. */
export async function setPreset(c: Core, id: string): Promise<boolean> {
  const { state, assets } = c;
  const p = id ? presetOf(id) : null;
  if (id && !p) throw new Error('Unbekanntes Standardbild');
  if (!id && !state.files.image) throw new Error('Noch kein eigenes Bild gewählt');
  state.preset = id;
  storeChoice(c, KEY_PRESET, id || null);
  if (assets.image) dropAsset(assets.image.el);
  assets.image = null;
  if (state.unavailable.image === 'file') delete state.unavailable.image;
  const what = p ? `Standardbild „${p.name}“` : 'eigenes Bild';
  if (state.mode === 'image' && state.status === 'active' && c.engine) {
    try {
      const bg = await loadBackground('image', state, assets, { testVideo: null });
      // the engine may have gone while the picture loaded: then a full start
      if (!c.engine) throw new Error('kein Effekt');
      c.engine.setBackground('image', bg?.el ?? null);
    } catch {
      return start(c, 'image', false);
    }
    c.log(`Hintergrund: ${what}`);
    c.changed();
    return true;
  }
  c.log(`Hintergrund: ${what}`);
  return start(c, 'image', false);
}

/** Takes an own file (checked by opening it) as the background of its kind. */
export async function setFile(c: Core, kind: FileKind, file: File | null | undefined): Promise<boolean> {
  if (!file || c.destroyed) return false;
  const { state, assets } = c;
  const probe = await ownFile(kind, file, kind === 'image' ? MAX_IMAGE_BYTES : MAX_VIDEO_BYTES);
  if (c.destroyed) {
    dropAsset(probe);
    return false;
  }
  if (assets[kind]) dropAsset(assets[kind]!.el);
  assets[kind] = { el: probe, name: file.name, key: 'own' };
  state.files[kind] = file.name;
  if (kind === 'image') {
    state.preset = '';
    storeChoice(c, KEY_PRESET, null);
  }
  if (state.unavailable[kind] === 'file') delete state.unavailable[kind];
  if (state.mode === kind && state.status === 'active' && c.engine) {
    c.engine.setBackground(kind, probe);
    c.log(`Hintergrund: neues ${WHAT[kind]}`);
    c.changed();
    return true;
  }
  return start(c, kind, false);
}

/** The stock image's name or the own image file's, empty when none. */
export function imageName(c: Core): string {
  const { state } = c;
  if (state.preset) return presetOf(state.preset)?.name ?? '';
  return state.files.image;
}
