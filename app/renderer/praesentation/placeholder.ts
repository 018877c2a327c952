// The picture shown for a page that could not be drawn: the broadcast shows
// a calm grey slide with its number instead of a frozen or black picture.
export const PLACEHOLDER_TEXT = 'Diese Folie lässt sich nicht anzeigen';

export async function placeholderPage(n: number, w: number, h: number): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(Math.max(1, w), Math.max(1, h));
  const ctx = c.getContext('2d', { alpha: false })!;
  ctx.fillStyle = '#3a3d42';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = '#e8e8e8';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const size = Math.max(12, Math.round(c.height / 16));
  ctx.font = `600 ${size}px sans-serif`;
  ctx.fillText(`Folie ${n}`, c.width / 2, c.height / 2 - size);
  ctx.font = `${Math.round(size * 0.7)}px sans-serif`;
  ctx.fillText(PLACEHOLDER_TEXT, c.width / 2, c.height / 2 + size * 0.4);
  return c.transferToImageBitmap();
}
