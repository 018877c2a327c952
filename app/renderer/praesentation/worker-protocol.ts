// Messages between the page and the PDF renderer's thread.
export type ToWorker =
  | { op: 'load'; id: number; data: ArrayBuffer }
  | { op: 'render'; id: number; n: number; w: number; h: number };

export type FromWorker =
  | { op: 'loaded'; id?: number; count: number; width: number; height: number }
  | { op: 'page'; id?: number; n: number; bitmap: ImageBitmap }
  | { op: 'error'; id?: number; error: string };
