import { createHash, getHashes, type BinaryToTextEncoding } from "node:crypto";
import { logger } from "../ground/logger";
import { closeFile, openForReading, readAt, type OpenFile } from "./diskAccess";
import type { FractionCallback } from "./fileSystem";

/** Files strictly larger than this take the multipart form. */
export const MULTIPART_THRESHOLD = 200 * 1024 * 1024;
export const PART_SIZE = 5 * 1024 * 1024;
// Small reads spend more time per byte in the reading than in the digest; 1 MiB reads keep up with
// the digest while holding only a little of the file.
const SINGLE_PART_READ_SIZE = 1024 * 1024;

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
  const hashName = digestAlgorithm(algorithm);
  const textEncoding = digestEncoding(encoding);
  const file = await openForReading(filePath);
  try {
    if (file.size <= MULTIPART_THRESHOLD) {
      const hash = createHash(hashName);
      // One byte more than a small file holds, so that its one read already comes back short.
      await readToEnd(file, Math.min(file.size + 1, SINGLE_PART_READ_SIZE), (chunk) => hash.update(chunk));
      return `"${hash.digest(textEncoding)}"`;
    }
    const digests: Buffer[] = [];
    await readToEnd(file, PART_SIZE, (part) => digests.push(hashOf(hashName, part)));
    return multipartChecksum(digests, hashName, textEncoding);
  } finally {
    await closeFile(file).catch((error: unknown) =>
      logger.warn(`Closing ${filePath} after its checksum failed:`, error),
    );
  }
}

/**
 * Hands the file to `use` in chunks of `chunkSize` bytes (the last one shorter), read until the
 * disk reports the file's end: a read that comes back short is continued, as a disk may return
 * fewer bytes than asked before the end. The chunk's buffer is used again once `use` returns.
 */
async function readToEnd(
  file: OpenFile & { size: number },
  chunkSize: number,
  use: (chunk: Buffer) => void,
): Promise<void> {
  const buffer = Buffer.allocUnsafe(chunkSize);
  let position = 0;
  for (;;) {
    let filled = 0;
    let ended = false;
    while (filled < chunkSize && !ended) {
      const bytesRead = await readAt(file, buffer, filled, chunkSize - filled, position + filled);
      ended = bytesRead === 0;
      filled += bytesRead;
    }
    if (filled > 0) use(buffer.subarray(0, filled));
    position += filled;
    if (ended) break;
  }
  // The form of the checksum was chosen by the length the file had when it was opened.
  if (position !== file.size) throw new Error(`${file.path} changed while its checksum was computed`);
}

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
 * files done after each one.
 */
export async function checksumsHere(
  filePaths: readonly string[],
  algorithm: string,
  encoding: string,
  onProgress: FractionCallback = () => {},
): Promise<ChecksumMap> {
  const checksums: ChecksumMap = new Map();
  for (const filePath of filePaths) {
    try {
      checksums.set(filePath, await computeChecksum(filePath, algorithm, encoding));
    } catch (error) {
      logger.error(`Error during computing the checksum for ${filePath}:`, error);
      throw error;
    }
    onProgress(checksums.size / filePaths.length);
  }
  return checksums;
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
