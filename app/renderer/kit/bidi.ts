// Names and titles from outside in the page's texts. Pure: runs in plain Node.
// Bidirectional controls (embeddings, overrides, isolates, marks) in such a
// name could reorder the sentence around it.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A single-line label from outside without direction controls. */
export function plain(text: string | null | undefined): string {
  return String(text ?? '').replace(BIDI, '');
}

/** A name or title from outside as a first-strong isolate, for use inside a sentence; empty stays empty. */
export function iso(text: string | null | undefined): string {
  const t = plain(text);
  return t ? `\u2068${t}\u2069` : '';
}
