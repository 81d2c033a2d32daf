import { createHash, getHashes, type BinaryToTextEncoding } from "node:crypto";
import { close, closeSync, constants, fstat, read, readSync } from "node:fs";
import { promisify } from "node:util";
import { logger } from "../ground/logger";
import { openDescriptor, type FractionCallback } from "./fileSystem";
import { NO_FOLLOW } from "./linkSafety";
import { timedSyncCall, diskIsQuick } from "./quickDisk";

/** Files strictly larger than this take the multipart form. */
export const MULTIPART_THRESHOLD = 200 * 1024 * 1024;
export const PART_SIZE = 5 * 1024 * 1024;
// 64 KiB reads spend more time per byte in the reading than in the digest; 1 MiB reads keep up
// with md5sum while still holding only a little of the file.
const SINGLE_PART_READ_SIZE = 1024 * 1024;
// One more byte than the largest small file, so that a file of exactly 64 KiB also takes one read.
const SMALL_FILE_READ_SIZE = 64 * 1024 + 1;
// Files opened ahead of the one being read.
const OPEN_AHEAD = 4;

/** From a file's path to its checksum text. */
export type ChecksumMap = Map<string, string>;

const encodings = new Map<string, BinaryToTextEncoding>([
  ["hex", "hex"],
  ["hexadecimal", "hex"],
  ["base64", "base64"],
  ["base64url", "base64url"],
]);

/**
 * The file's checksum in the content service's entity-tag form: the quoted digest of the whole file,
 * or for a file above the threshold the quoted digest of its 5 MiB part digests, "-" and the part count.
 */
export async function computeChecksum(
  filePath: string,
  algorithm: string,
  encoding: string,
): Promise<string> {
  return checksumOfOpenFile(await openForReading(filePath), filePath, algorithm, encoding);
}

/** The checksum of the file open at `file`, which is closed afterwards whatever happens. */
async function checksumOfOpenFile(
  file: number,
  filePath: string,
  algorithm: string,
  encoding: string,
): Promise<string> {
  try {
    const hashName = digestAlgorithm(algorithm);
    const textEncoding = digestEncoding(encoding);
    // Most files of a game are small: a read that comes back short has the whole file, so its
    // length costs no look-up of its own. On a quick disk the read is made synchronously: it is at
    // most 64 KiB, and over thousands of small files a trip to libuv's thread pool for each
    // took far longer.
    const buffer = diskIsQuick() ? head : Buffer.allocUnsafe(SMALL_FILE_READ_SIZE);
    const bytesRead = diskIsQuick()
      ? timedSyncCall(() => readSync(file, buffer, 0, buffer.length, 0))
      : (await readFile(file, buffer, 0, buffer.length, 0)).bytesRead;
    if (bytesRead < buffer.length) {
      return `"${createHash(hashName).update(buffer.subarray(0, bytesRead)).digest(textEncoding)}"`;
    }
    const { size } = await statFile(file);
    if (size <= MULTIPART_THRESHOLD) {
      const hash = createHash(hashName);
      await readInChunks(file, size, SINGLE_PART_READ_SIZE, filePath, (chunk) => hash.update(chunk));
      return `"${hash.digest(textEncoding)}"`;
    }
    const digests: Buffer[] = [];
    await readInChunks(file, size, PART_SIZE, filePath, (part) => digests.push(hashOf(hashName, part)));
    return multipartChecksum(digests, hashName, textEncoding);
  } finally {
    closeAfterReading(file, filePath);
  }
}

// Read and hashed without a pause, so one buffer serves every small file: a fresh 64 KiB per file
// kept the collector busy.
const head = Buffer.allocUnsafe(SMALL_FILE_READ_SIZE);

// A plain descriptor rather than a FileHandle: over thousands of small files the handle's own
// bookkeeping costs more than the hashing.
const readFile = promisify(read);
const statFile = promisify(fstat);

/** The multipart text from the raw digests of the parts, in file order. */
export function multipartChecksum(
  partDigests: readonly Buffer[],
  algorithm: string,
  encoding: string,
): string {
  const digest = createHash(digestAlgorithm(algorithm))
    .update(Buffer.concat(partDigests))
    .digest(digestEncoding(encoding));
  return `"${digest}-${partDigests.length}"`;
}

/**
 * The checksums on this thread, one file at a time, in the given order; reports the fraction of
 * files done after each one. On a quick disk each file is opened synchronously at its turn; through
 * libuv's thread pool the next few are opened while the current one is read, as waiting for each
 * open took longer than the reading.
 */
export async function checksumsHere(
  filePaths: readonly string[],
  algorithm: string,
  encoding: string,
  onProgress: FractionCallback = () => {},
): Promise<ChecksumMap> {
  const checksums: ChecksumMap = new Map();
  const opening = new Map<number, Promise<number>>();
  const openAt = (index: number): Promise<number> => {
    const early = opening.get(index);
    opening.delete(index);
    if (early || diskIsQuick()) return early ?? openForReading(filePaths[index]);
    for (let ahead = index + 1; ahead <= index + OPEN_AHEAD && ahead < filePaths.length; ahead += 1) {
      if (!opening.has(ahead)) opening.set(ahead, openAhead(filePaths[ahead]));
    }
    return openForReading(filePaths[index]);
  };
  for (const [index, filePath] of filePaths.entries()) {
    try {
      checksums.set(filePath, await checksumOfOpenFile(await openAt(index), filePath, algorithm, encoding));
    } catch (error) {
      for (const left of opening.values()) void left.then((file) => close(file, () => {}));
      logger.error(`Error during computing the checksum for ${filePath}:`, error);
      throw error;
    }
    onProgress(checksums.size / filePaths.length);
  }
  return checksums;
}

/** The file opened for reading; a failure is held until the file's turn comes. */
function openAhead(filePath: string): Promise<number> {
  const opening = openForReading(filePath);
  opening.catch(() => {});
  return opening;
}

const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW;

function openForReading(filePath: string): Promise<number> {
  return openDescriptor(filePath, READ_FLAGS);
}

/** Not waited for: the checksum is known, and nothing else uses the descriptor. */
function closeAfterReading(file: number, filePath: string): void {
  const failed = (error: unknown) => logger.warn(`Closing ${filePath} after its checksum failed:`, error);
  if (!diskIsQuick()) {
    close(file, (error) => error && failed(error));
    return;
  }
  try {
    timedSyncCall(() => closeSync(file));
  } catch (error) {
    failed(error);
  }
}

/**
 * Reads the file's `size` bytes in chunks of `chunkSize`, one read per chunk, and hands each chunk to
 * `use`; the next chunk is read while `use` works on the current one, so reading and hashing overlap.
 */
async function readInChunks(
  file: number,
  size: number,
  chunkSize: number,
  filePath: string,
  use: (chunk: Buffer) => void,
): Promise<void> {
  if (size === 0) return;
  const lengthAt = (position: number) => Math.min(chunkSize, size - position);
  let current = Buffer.allocUnsafe(lengthAt(0));
  let next = size > chunkSize ? Buffer.allocUnsafe(chunkSize) : current;
  await readFully(file, current, lengthAt(0), 0, filePath);
  for (let position = 0; position < size; position += chunkSize) {
    const following = position + chunkSize;
    const reading =
      following < size ? readFully(file, next, lengthAt(following), following, filePath) : undefined;
    // Settles the read-ahead even when `use` throws, so no read is left writing into a buffer.
    try {
      use(current.subarray(0, lengthAt(position)));
    } finally {
      await reading;
    }
    [current, next] = [next, current];
  }
}

/** One read per part; a short read (rare on regular files) is continued rather than taken as the part. */
async function readFully(
  file: number,
  buffer: Buffer,
  length: number,
  position: number,
  filePath: string,
): Promise<void> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await readFile(file, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(`${filePath} became shorter while its checksum was computed`);
    filled += bytesRead;
  }
}

function hashOf(hashName: string, bytes: Buffer): Buffer {
  return createHash(hashName).update(bytes).digest();
}

// The facility's list is copied at every call, and each file of a game asks.
let knownHashes: string[] | undefined;

/** Accepts the digest facility's own names in any letter case, and the hyphenated forms such as "SHA-256". */
function digestAlgorithm(name: string): string {
  knownHashes ??= getHashes();
  const known = knownHashes;
  const candidates = [name.toLowerCase(), name.toLowerCase().replaceAll("-", "")];
  const found = candidates.find((candidate) => known.includes(candidate));
  if (!found) throw new Error(`Unsupported checksum algorithm: ${name}`);
  return found;
}

function digestEncoding(name: string): BinaryToTextEncoding {
  const encoding = encodings.get(name.toLowerCase());
  if (!encoding) throw new Error(`Unsupported checksum digest encoding: ${name}`);
  return encoding;
}
