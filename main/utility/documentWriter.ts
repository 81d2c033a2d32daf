import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, open, readdir, rename, rm, unlink, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";

/**
 * The file's content, whole or in parts; parts are written as they come, so a large document is
 * never held whole in memory.
 */
export type Content = string | AsyncIterable<string>;

/** Makes the file's content; called only when the write starts, so a replaced request costs nothing. */
export type ContentProducer = () => Content | Promise<Content>;

/** Hands one request's content to the queue; resolves once that content, or newer, is in the file. */
export type SubmitWrite = (produce: ContentProducer) => Promise<void>;

export interface WriteOptions {
  /**
   * The write starts no sooner than this many ms after the file's previous write began. The newest
   * request decides: an unspaced one replacing a spaced pending write starts it as soon as the file
   * is free.
   */
  spacingMs?: number;
  /** A second file that gets the same content once the file is in place: its last good copy. */
  backupPath?: string;
}

interface PendingWrite {
  ticket: number;
  produce: ContentProducer;
  spacingMs: number;
  landed: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface FileQueue {
  tickets: number;
  writing: boolean;
  pending?: PendingWrite;
  newest?: { ticket: number; landed: Promise<void> };
  /** performance.now() when the latest write began. */
  lastStart?: number;
  /** Ends the wait of a spaced pending write early. */
  wake?: () => void;
  backupPath?: string;
  /** The removal of stale temporary files of an earlier run, begun at the first write. */
  sweep?: Promise<void>;
  /** The temporary files of the write under way. */
  liveTemporaries: Set<string>;
}

const queues = new Map<string, FileQueue>();

/**
 * Takes a place in the file's write order now, for content that may be ready only later: whatever
 * waits between reservation and submission, a request never overtakes one made after it. At most one
 * write is in flight and one pending; a newer request replaces the pending one, and the callers of
 * a replaced request wait for the newer write instead. A producer that fails fails the write it
 * was taken for, and the file is not touched.
 */
export function reserveWrite(filePath: string, options: WriteOptions = {}): SubmitWrite {
  const queue = queueOf(filePath);
  queue.tickets += 1;
  const ticket = queue.tickets;
  if (options.backupPath !== undefined) queue.backupPath = options.backupPath;
  return (produce) => submit(filePath, queue, ticket, produce, options.spacingMs ?? 0);
}

export function writeFileInOrder(filePath: string, content: string): Promise<void> {
  return reserveWrite(filePath)(() => content);
}

function queueOf(filePath: string): FileQueue {
  const key = path.resolve(filePath);
  let queue = queues.get(key);
  if (!queue) {
    queue = { tickets: 0, writing: false, liveTemporaries: new Set() };
    queues.set(key, queue);
  }
  return queue;
}

function submit(
  filePath: string,
  queue: FileQueue,
  ticket: number,
  produce: ContentProducer,
  spacingMs: number,
): Promise<void> {
  if (queue.newest && queue.newest.ticket > ticket) return queue.newest.landed;
  if (queue.pending) {
    queue.pending.ticket = ticket;
    queue.pending.produce = produce;
    queue.pending.spacingMs = spacingMs;
  } else {
    queue.pending = pendingWrite(ticket, produce, spacingMs);
  }
  const { landed } = queue.pending;
  queue.newest = { ticket, landed };
  if (!queue.writing) void drain(filePath, queue);
  else if (spacingMs === 0) queue.wake?.();
  return landed;
}

function pendingWrite(ticket: number, produce: ContentProducer, spacingMs: number): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const landed = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { ticket, produce, spacingMs, landed, resolve, reject };
}

async function drain(filePath: string, queue: FileQueue): Promise<void> {
  queue.writing = true;
  while (queue.pending) {
    const wait = (queue.lastStart ?? -Infinity) + queue.pending.spacingMs - performance.now();
    if (wait > 0) {
      // The pending write may be replaced meanwhile: look at it again after the wait.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => (queue.wake as () => void)(), wait);
        queue.wake = () => {
          clearTimeout(timer);
          queue.wake = undefined;
          resolve();
        };
      });
      continue;
    }
    const write = queue.pending;
    queue.pending = undefined;
    queue.lastStart = performance.now();
    // Beside the write, which it never delays; it passes over the temporary files in use.
    queue.sweep ??= removeStaleTemporaries(filePath, queue.liveTemporaries);
    try {
      await replaceFile(filePath, await write.produce(), queue);
      write.resolve();
    } catch (error) {
      write.reject(error);
      // Its callers may take their change back: the next write's content is taken after they have.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  queue.writing = false;
}

/**
 * Readers see the old file or the new one, never a part of either. Then the backup, when there is
 * one, gets a copy of the file the same way; a backup that cannot be written never fails the write.
 */
async function replaceFile(filePath: string, content: Content, queue: FileQueue): Promise<void> {
  await writeFresh(filePath, (file) => writeFile(file, content, "utf8"), true, queue.liveTemporaries);
  await syncFolder(path.dirname(filePath));
  const { backupPath } = queue;
  if (backupPath === undefined) return;
  // Not synced: the document itself is, and a reader passes over a backup that a power cut spoilt.
  // A copy of what reached the file: content in parts cannot be made a second time.
  await writeFresh(
    backupPath,
    (file) => writeFile(file, createReadStream(filePath)),
    false,
    queue.liveTemporaries,
  ).catch(() => {});
}

/**
 * Writes into a file created here and now under a fresh name ("wx"), so whatever stands at any
 * other name, a link included, is never written through; then renames it over `filePath`.
 */
async function writeFresh(
  filePath: string,
  fill: (file: FileHandle) => Promise<void>,
  sync: boolean,
  live: Set<string>,
): Promise<void> {
  const temporary = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
  live.add(temporary);
  try {
    const file = await open(temporary, "wx");
    try {
      await fill(file);
      if (sync) await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  } finally {
    live.delete(temporary);
  }
}

/** Temporary files of this document and its backup that a crash left behind, the older fixed name included. */
async function removeStaleTemporaries(filePath: string, live: ReadonlySet<string>): Promise<void> {
  const folder = path.dirname(filePath);
  const base = path.basename(filePath);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (
      !name.startsWith(`${base}.`) ||
      !/^(?:bak\.)?(?:[0-9a-f]{12}\.)?tmp$/.test(name.slice(base.length + 1))
    )
      continue;
    const stale = path.join(folder, name);
    if (live.has(stale)) continue;
    try {
      // A link is removed itself, never its target; a folder of that name is not ours to remove.
      if (!(await lstat(stale)).isDirectory()) await unlink(stale);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/**
 * Makes the rename itself last through a power cut, not only through a killed process. Windows
 * cannot open a folder to sync it; a file system that refuses leaves a write that is already whole.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // The new content is in place either way.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Settles once every write requested so far, and any requested meanwhile, has landed or failed, and
 * stale temporary files are gone.
 */
export async function flushWrites(): Promise<void> {
  for (;;) {
    const busy = [...queues.values()].filter((queue) => queue.writing || queue.pending);
    if (busy.length === 0) break;
    // Nothing waits out its spacing now.
    for (const queue of busy) {
      if (queue.pending) queue.pending.spacingMs = 0;
      queue.wake?.();
    }
    await Promise.all(busy.map((queue) => queue.newest?.landed.catch(() => undefined)));
  }
  await Promise.all([...queues.values()].map((queue) => queue.sweep));
}
