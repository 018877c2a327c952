// The presentation module's published contract: `Praes` (the own
// presentation) and `PraesRemote` (a presentation another director shares).

export interface OpenRequest {
  /** The PDF bytes. */
  data: Uint8Array | ArrayBuffer;
  title?: string;
  /** Note texts, entry n − 1 for page n. */
  notes?: unknown[];
  kind?: 'account' | 'local';
  /** The platform's presentation id, or none for a file from the computer. */
  id?: string | null;
}

export interface PraesApi {
  /** Opens a PDF and answers its output canvas; throws a German text for a file it cannot open. */
  open(req: OpenRequest): Promise<HTMLCanvasElement>;
  close(): void;
  /** Each completes once the page is painted; page numbers are clamped to 1..count. */
  next(): Promise<void>;
  prev(): Promise<void>;
  go(n: number): Promise<void>;
  /** Draws page n fitted into `target` (next-slide preview); false and cleared when out of range. */
  thumb(n: number, target: HTMLCanvasElement): Promise<boolean>;
  /** The note of page n, empty when none. */
  note(n: number): string;
  readonly active: boolean;
  readonly page: number;
  readonly count: number;
  readonly title: string;
  readonly kind: 'account' | 'local' | null;
  readonly id: string | null;
  readonly canvas: HTMLCanvasElement | null;
  readonly shareKey: string | null;
  /** Some note is not blank. */
  readonly hasNotes: boolean;
  /** Called on every page change and paint; answers the function that removes the listener. */
  onChange(fn: () => void): () => void;
  /** Page n is rendered. */
  ready(n: number): boolean;
  /** Test switch (unpackaged builds): shares the configured test PDF at start. */
  startTest(): Promise<void>;
}

export interface RemoteState {
  key: string | null;
  u: string | null;
  page: number;
  painted: number;
  count: number;
  loading: boolean;
}

export interface PraesRemoteApi {
  /** The canvas of the presentation "mod:{u}" shares, once loaded and painted; else null. */
  canvasFor(identity: string): HTMLCanvasElement | null;
  readonly state: RemoteState;
}
