import { createHash, getHashes, type BinaryToTextEncoding } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { logger } from "../logger";
import type { FractionCallback } from "./fileSystem";

/** Files strictly larger than this take the multipart form. */
export const MULTIPART_THRESHOLD = 200 * 1024 * 1024;
export const PART_SIZE = 5 * 1024 * 1024;
// Reads of the stream's default 64 KiB spend more time per byte in the stream than in the digest;
// 1 MiB reads keep up with md5sum while still holding only a little of the file.
const SINGLE_PART_READ_SIZE = 1024 * 1024;

/** From a file's path to its checksum text. */
export type ChecksumMap = Map<string, string>;

export interface ChecksumComparison {
  missingExpected: string[];
  extraFiles: string[];
}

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
  algorithm: string | undefined,
  encoding: string | undefined,
): Promise<string> {
  const hashName = digestAlgorithm(algorithm);
  const textEncoding = digestEncoding(encoding);
  const { size } = await stat(filePath);
  if (size <= MULTIPART_THRESHOLD) {
    const hash = createHash(hashName);
    for await (const chunk of createReadStream(filePath, { highWaterMark: SINGLE_PART_READ_SIZE })) {
      hash.update(chunk as Buffer);
    }
    return `"${hash.digest(textEncoding)}"`;
  }
  return multipartChecksum(await digestParts(filePath, size, hashName), hashName, textEncoding);
}

/** The multipart text from the raw digests of the parts, in file order. */
export function multipartChecksum(
  partDigests: readonly Buffer[],
  algorithm: string | undefined,
  encoding: string | undefined,
): string {
  const digest = createHash(digestAlgorithm(algorithm))
    .update(Buffer.concat(partDigests))
    .digest(digestEncoding(encoding));
  return `"${digest}-${partDigests.length}"`;
}

/** One file at a time, in the given order; reports the fraction of files done after each one. */
export async function computeChecksums(
  filePaths: readonly string[],
  algorithm: string | undefined,
  encoding: string | undefined,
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

/** Texts are compared exactly, letter case included. */
export function validateChecksums(
  computed: ReadonlyMap<string, string>,
  expected: ReadonlyMap<string, string>,
): ChecksumComparison {
  const missingExpected = [...expected]
    .filter(([file, text]) => computed.get(file) !== text)
    .map(([file]) => file);
  const extraFiles = [...computed.keys()].filter((file) => !expected.has(file));
  return { missingExpected, extraFiles };
}

/** Reads the next part while the current one is hashed: reading and hashing overlap. */
async function digestParts(filePath: string, size: number, hashName: string): Promise<Buffer[]> {
  const digests: Buffer[] = [];
  let current = Buffer.allocUnsafe(PART_SIZE);
  let next = Buffer.allocUnsafe(PART_SIZE);
  const file = await open(filePath, "r");
  const partLength = (position: number) => Math.min(PART_SIZE, size - position);
  try {
    await readFully(file, current, partLength(0), 0, filePath);
    for (let position = 0; position < size; position += PART_SIZE) {
      const following = position + PART_SIZE;
      const reading =
        following < size ? readFully(file, next, partLength(following), following, filePath) : undefined;
      // Settles the read-ahead even when hashing throws, so no read is left writing into a buffer.
      try {
        digests.push(hashOf(hashName, current.subarray(0, partLength(position))));
      } finally {
        await reading;
      }
      [current, next] = [next, current];
    }
  } finally {
    await file.close();
  }
  return digests;
}

type FileHandle = Awaited<ReturnType<typeof open>>;

/** One read per part; a short read (rare on regular files) is continued rather than taken as the part. */
async function readFully(
  file: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
  filePath: string,
): Promise<void> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(`${filePath} became shorter while its checksum was computed`);
    filled += bytesRead;
  }
}

function hashOf(hashName: string, bytes: Buffer): Buffer {
  return createHash(hashName).update(bytes).digest();
}

/** Accepts the digest facility's own names in any letter case, and the hyphenated forms such as "SHA-256". */
function digestAlgorithm(name: string | undefined): string {
  const known = getHashes();
  const candidates = name ? [name.toLowerCase(), name.toLowerCase().replaceAll("-", "")] : [];
  const found = candidates.find((candidate) => known.includes(candidate));
  if (!found) throw new Error(`Unsupported checksum algorithm: ${name}`);
  return found;
}

function digestEncoding(name: string | undefined): BinaryToTextEncoding {
  const encoding = name ? encodings.get(name.toLowerCase()) : undefined;
  if (!encoding) throw new Error(`Unsupported checksum digest encoding: ${name}`);
  return encoding;
}
