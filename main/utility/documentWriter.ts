import { open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";

/** Makes the file's content; called only when the write starts, so a replaced request costs nothing. */
export type ContentProducer = () => string | Promise<string>;

/** Hands one request's content to the queue; resolves once that content, or newer, is in the file. */
export type SubmitWrite = (produce: ContentProducer) => Promise<void>;

interface PendingWrite {
  ticket: number;
  produce: ContentProducer;
  landed: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface FileQueue {
  tickets: number;
  writing: boolean;
  pending?: PendingWrite;
  newest?: { ticket: number; landed: Promise<void> };
}

const queues = new Map<string, FileQueue>();
let fileWrites = 0;

/**
 * Takes a place in the file's write order now, for content that may be ready only later: whatever
 * waits between reservation and submission, a request never overtakes one made after it. At most one
 * write is in flight and one pending; a newer request replaces the pending one, and the callers of
 * a replaced request wait for the newer write instead. A producer that fails fails the write it
 * was taken for, and the file is not touched.
 */
export function reserveWrite(filePath: string): SubmitWrite {
  const queue = queueOf(filePath);
  queue.tickets += 1;
  const ticket = queue.tickets;
  return (produce) => submit(filePath, queue, ticket, produce);
}

export function writeFileInOrder(filePath: string, content: string): Promise<void> {
  return reserveWrite(filePath)(() => content);
}

/** Physical file replacements begun so far in this process; the tests and the benchmark read it. */
export function fileWriteCount(): number {
  return fileWrites;
}

function queueOf(filePath: string): FileQueue {
  const key = path.resolve(filePath);
  let queue = queues.get(key);
  if (!queue) {
    queue = { tickets: 0, writing: false };
    queues.set(key, queue);
  }
  return queue;
}

function submit(filePath: string, queue: FileQueue, ticket: number, produce: ContentProducer): Promise<void> {
  if (queue.newest && queue.newest.ticket > ticket) return queue.newest.landed;
  if (queue.pending) {
    queue.pending.ticket = ticket;
    queue.pending.produce = produce;
  } else {
    queue.pending = pendingWrite(ticket, produce);
  }
  const { landed } = queue.pending;
  queue.newest = { ticket, landed };
  if (!queue.writing) void drain(filePath, queue);
  return landed;
}

function pendingWrite(ticket: number, produce: ContentProducer): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const landed = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { ticket, produce, landed, resolve, reject };
}

async function drain(filePath: string, queue: FileQueue): Promise<void> {
  queue.writing = true;
  while (queue.pending) {
    const write = queue.pending;
    queue.pending = undefined;
    try {
      await replaceFile(filePath, await write.produce());
      write.resolve();
    } catch (error) {
      write.reject(error);
    }
  }
  queue.writing = false;
}

/** Readers see the old file or the new one, never a part of either. */
async function replaceFile(filePath: string, content: string): Promise<void> {
  fileWrites += 1;
  const temporary = `${filePath}.tmp`;
  try {
    const file = await open(temporary, "w");
    try {
      await file.writeFile(content, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(path.dirname(filePath));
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

/** Settles once every write requested so far, and any requested meanwhile, has landed or failed. */
export async function flushWrites(): Promise<void> {
  for (;;) {
    const busy = [...queues.values()].filter((queue) => queue.writing || queue.pending);
    if (busy.length === 0) return;
    await Promise.all(busy.map((queue) => queue.newest?.landed.catch(() => undefined)));
  }
}
