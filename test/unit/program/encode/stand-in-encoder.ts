// The platform's video encoder as the encoder stage sees it, for tests in
// virtual time: it records what it is configured with and what it is given,
// hands frames back as chunks, refuses configurations or hangs as a platform
// encoder does.
type Rec = Record<string, unknown>;

export interface Encoded {
  ts: number;
  key: boolean;
}

/** What the platform does; tests change it between and during runs. */
export interface StandInPlatform {
  /** Every encoder made, oldest first. */
  made: StandInEncoder[];
  /** Frames come back as chunks at once; off, they are taken and nothing comes back (nor waits). */
  echo: boolean;
  /** Refused at configure time: closed, and the error callback follows. */
  refuse: (c: Rec) => boolean;
  /** The encoder for this configuration hangs: it takes frames and answers neither them nor its flush. */
  hangs: (c: Rec) => boolean;
}

export function standInPlatform(echo: boolean): StandInPlatform {
  return { made: [], echo, refuse: () => false, hangs: () => false };
}

export class StandInEncoder {
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  configures: Rec[] = [];
  encoded: Encoded[] = [];
  /** Off: frames queue up unanswered, as in a hung encoder. */
  answers = true;
  flushHangs = false;
  /** Frames taken and not answered yet. */
  queue: Encoded[] = [];
  /** Queue length a test sets on top of the frames queued. */
  backlog = 0;

  constructor(
    public init: VideoEncoderInit,
    private platform: StandInPlatform,
  ) {
    platform.made.push(this);
  }

  get width(): number {
    return Number(this.configures.at(-1)?.width ?? 0);
  }

  get pref(): string {
    return String(this.configures.at(-1)?.hardwareAcceleration ?? '');
  }

  get encodeQueueSize(): number {
    return this.queue.length + this.backlog;
  }

  set encodeQueueSize(n: number) {
    this.backlog = n;
  }

  configure(c: Rec): void {
    this.configures.push(c);
    if (this.platform.refuse(c)) {
      // the platform answers a refused configuration later, through the error callback
      this.state = 'closed';
      queueMicrotask(() => this.init.error(new DOMException('Encoder creation error', 'NotSupportedError')));
      return;
    }
    this.state = 'configured';
    if (this.platform.hangs(c)) {
      this.flushHangs = true;
      this.answers = false;
    }
  }

  async flush(): Promise<void> {
    if (this.flushHangs) await new Promise(() => {});
    await Promise.resolve();
    if (this.state !== 'configured') throw new DOMException('closed', 'InvalidStateError');
  }

  encode(frame: { timestamp: number }, o: { keyFrame: boolean }): void {
    if (this.state !== 'configured') throw new DOMException('closed', 'InvalidStateError');
    const f = { ts: frame.timestamp, key: o.keyFrame };
    this.encoded.push(f);
    if (!this.answers) this.queue.push(f);
    else if (this.platform.echo) this.output(f);
  }

  /** Hands out the oldest `n` queued frames as chunks. */
  answer(n: number): void {
    for (const f of this.queue.splice(0, n)) this.output(f);
  }

  close(): void {
    this.state = 'closed';
  }

  private output(f: Encoded): void {
    const chunk = { byteLength: 4, type: f.key ? 'key' : 'delta', timestamp: f.ts, copyTo: (b: Uint8Array) => b.set([0, 0, 0, 1]) };
    this.init.output(chunk as unknown as EncodedVideoChunk, {} as EncodedVideoChunkMetadata);
  }
}
