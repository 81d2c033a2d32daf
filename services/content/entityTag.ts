import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";

/** Objects strictly larger than this are taken as uploaded in parts, as the store behind the service does. */
export const MULTIPART_THRESHOLD = 200 * 1024 * 1024;
export const PART_SIZE = 5 * 1024 * 1024;

/**
 * The S3-style entity tag of a file: the quoted MD5 hex of the whole file, or for a file above the
 * threshold the quoted MD5 hex of its 5 MiB parts' raw digests joined, "-" and the part count.
 */
export async function entityTag(filePath: string, size: number): Promise<string> {
  if (size <= MULTIPART_THRESHOLD) {
    const hash = createHash("md5");
    for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
      hash.update(chunk as Buffer);
    }
    return `"${hash.digest("hex")}"`;
  }
  const partDigests: Buffer[] = [];
  let part: Hash = createHash("md5");
  let partFill = 0;
  for await (const data of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
    let chunk = data as Buffer;
    while (chunk.length > 0) {
      const take = Math.min(chunk.length, PART_SIZE - partFill);
      part.update(chunk.subarray(0, take));
      partFill += take;
      chunk = chunk.subarray(take);
      if (partFill === PART_SIZE) {
        partDigests.push(part.digest());
        part = createHash("md5");
        partFill = 0;
      }
    }
  }
  if (partFill > 0) partDigests.push(part.digest());
  const joined = createHash("md5").update(Buffer.concat(partDigests)).digest("hex");
  return `"${joined}-${partDigests.length}"`;
}
