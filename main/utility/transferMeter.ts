/** The speed is the bytes received over about this long, so that it moves smoothly. */
const SPEED_WINDOW_MS = 5000;
// Over a shorter span the first figures jump with every request's round trip.
const MIN_SPAN_MS = 1000;
// Samples closer together add nothing to the average; a file of many small ones stays bounded.
const SAMPLE_SPACING_MS = 250;

interface Sample {
  at: number;
  received: number;
}

/** Bytes received per second, smoothed over a few seconds; bytes are added as they arrive. */
export class TransferMeter {
  private receivedSoFar = 0;
  private readonly samples: Sample[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Every byte added so far. */
  get received(): number {
    return this.receivedSoFar;
  }

  add(bytes: number): void {
    if (bytes <= 0) return;
    this.receivedSoFar += bytes;
    // The speed counts from the first bytes reported: the wait before them (the first request, a
    // thread starting) is not the link's pace, and over what time those bytes came is not known.
    if (this.samples.length === 0) this.samples.push({ at: this.now(), received: this.receivedSoFar });
  }

  /** The speed now; undefined until a second after the first bytes. */
  bytesPerSecond(): number | undefined {
    if (this.samples.length === 0) return undefined;
    const at = this.now();
    if (at - (this.samples.at(-1) as Sample).at >= SAMPLE_SPACING_MS) {
      this.samples.push({ at, received: this.receivedSoFar });
    }
    // The base is the newest sample at least a window old, so the span covers the whole window.
    while (this.samples.length > 2 && this.samples[1].at <= at - SPEED_WINDOW_MS) this.samples.shift();
    const base = this.samples[0];
    const span = at - base.at;
    return span >= MIN_SPAN_MS ? ((this.receivedSoFar - base.received) * 1000) / span : undefined;
  }

  /**
   * Turns one file's reports of its length on disk into bytes received: what a request resumed
   * from was already there. A report without `resumedFrom` belongs to the request reported last;
   * before any request has reported, it adds nothing.
   */
  fileCounter(): (bytesOnDisk: number, resumedFrom?: number) => void {
    let base: number | undefined;
    let counted = 0;
    return (bytesOnDisk, resumedFrom) => {
      // A new request (a retry, or a start over from the first byte) counts from where it began.
      if (resumedFrom !== undefined && resumedFrom !== base) {
        base = resumedFrom;
        counted = resumedFrom;
      }
      if (base === undefined) return;
      this.add(bytesOnDisk - counted);
      counted = Math.max(counted, bytesOnDisk);
    };
  }
}
