// What counts as a PDF file, for the main process and the page alike.
export const MAX_PDF_BYTES = 150 * 1024 * 1024;
export const NOT_PDF = 'Die Datei ist keine PDF-Datei.';
export const TOO_LARGE_LOCAL = 'Die PDF-Datei ist zu groß (höchstens 150 MB).';
export const TOO_LARGE = 'Die PDF-Datei ist zu groß.';

const MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Longer than 5 bytes and "%PDF-" within the first 1024 bytes. */
export function isPdf(data: Uint8Array): boolean {
  if (data.length <= 5) return false;
  const end = Math.min(data.length, 1024) - MAGIC.length;
  for (let i = 0; i <= end; i++) {
    let k = 0;
    while (k < MAGIC.length && data[i + k] === MAGIC[k]) k++;
    if (k === MAGIC.length) return true;
  }
  return false;
}

/** Throws the German text for a file the program does not open. */
export function checkPdf(data: Uint8Array, tooLarge = TOO_LARGE_LOCAL): void {
  if (data.length > MAX_PDF_BYTES) throw new Error(tooLarge);
  if (!isPdf(data)) throw new Error(NOT_PDF);
}
