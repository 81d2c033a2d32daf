import { closeFile, writeAt, type OpenFile } from "./diskAccess";

// Chunks gather to this much before a write: one socket chunk per write spends the receiving thread
// on write completions, while batches of several MiB hold the chunks long enough to go cold.
const BATCH_BYTES = 512 * 1024;
// A slow body is still written as it comes: a batch waits no longer than this to fill.
const BATCH_WAIT_MS = 20;
// Past this much waiting to be written the sender is paused. Each large file in flight holds up to
// this much, and a few batches already keep the disk busy.
const PENDING_LIMIT = 2 * 1024 * 1024;

/**
 * Appends chunks to a file in the background, one write at a time, and closes it. The file may
 * still be opening: chunks wait for its descriptor. A failed open or write stops the writing: what
 * was still waiting is dropped and the descriptor closed.
 */
export class BodyWriter {
  /** Called once, at the failed open or the first write error; the descriptor is being closed. */
  onError: (error: Error) => void = () => {};
  /** Why the file could not be opened, once that is known. */
  openFailure?: Error;
  /** Called when the waiting bytes have fallen back under the limit after a write() said "full". */
  onDrain: () => void = () => {};

  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing = false;
  private full = false;
  private ending = false;
  private failed = false;
  private closing = false;
  private overdue = false;
  private timer?: NodeJS.Timeout;
  private error?: Error;
  private readonly closed: Promise<Error | undefined>;
  private whenClosed: () => void = () => {};
  private file?: OpenFile;

  constructor(opening: Promise<OpenFile>) {
    this.closed = new Promise((resolve) => (this.whenClosed = () => resolve(this.error)));
    opening.then(
      (file) => {
        this.file = file;
        this.next();
      },
      (error: Error) => {
        this.openFailure = error;
        this.fail(error);
      },
    );
  }

  /** Queues the chunk; false when the sender should wait for onDrain. */
  write(chunk: Buffer): boolean {
    if (this.failed || this.ending) return true;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_BYTES) this.next();
    else
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.overdue = true;
        this.next();
      }, BATCH_WAIT_MS);
    if (this.pendingBytes < PENDING_LIMIT) return true;
    this.full = true;
    return false;
  }

  /** Writes what is queued, then closes the descriptor; resolves once it is closed, with the write error if one happened. */
  end(): Promise<Error | undefined> {
    this.ending = true;
    this.next();
    return this.closed;
  }

  private next(): void {
    const file = this.file;
    if (this.writing || this.failed || file === undefined) return;
    if (this.ending && this.pendingBytes === 0) return this.closeDescriptor();
    if (this.pendingBytes === 0) return;
    if (this.pendingBytes < BATCH_BYTES && !this.ending && !this.overdue) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.overdue = false;
    const batch = this.pending;
    const size = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = true;
    this.writeAll(file, batch, size);
  }

  /** A short write without an error (a disk filling up) is followed by the rest, which then fails. */
  private writeAll(file: OpenFile, batch: Buffer[], size: number): void {
    const done = (written: number) => {
      if (written === 0) return this.fail(new Error("The file took no more bytes"));
      if (written < size) return this.writeAll(file, rest(batch, written), size - written);
      this.writing = false;
      if (this.full && this.pendingBytes < PENDING_LIMIT) {
        this.full = false;
        this.onDrain();
      }
      this.next();
    };
    writeAt(file, batch).then(done, (error: Error) => this.fail(error));
  }

  private fail(error: Error): void {
    this.failed = true;
    this.error = error;
    clearTimeout(this.timer);
    this.writing = false;
    this.pending = [];
    this.pendingBytes = 0;
    this.closeDescriptor();
    this.onError(error);
  }

  private closeDescriptor(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.file === undefined) this.whenClosed();
    else
      closeFile(this.file).then(
        () => this.whenClosed(),
        (error: Error) => {
          this.error ??= error;
          this.whenClosed();
        },
      );
  }
}

/** The buffers without their first `skip` bytes. */
function rest(batch: Buffer[], skip: number): Buffer[] {
  let index = 0;
  while (skip >= batch[index].length) skip -= batch[index++].length;
  return [batch[index].subarray(skip), ...batch.slice(index + 1)];
}
