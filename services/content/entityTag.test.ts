/*
 * Checks entityTag against digests worked out separately, on files around the point where its form
 * changes. Small files must give their quoted MD5; larger ones the MD5 of their parts' digests,
 * followed by the number of parts. The files share one temporary folder, removed at the end.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entityTag, MULTIPART_THRESHOLD, PART_SIZE } from "./entityTag";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "klt-etag-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Needs the md5sum command on the machine; it prints the digest first, then the file name.
 */
const md5sum = (file: string) => execFileSync("md5sum", [file], { encoding: "utf8" }).split(" ")[0];

describe("entityTag", () => {
  it.each([0, 1, MULTIPART_THRESHOLD])(
    "takes the single-part form up to the threshold (%i bytes)",
    async (size) => {
      const file = path.join(folder, `single-${size}`);
      await writeFile(file, "");
      // Extends the empty file with zero bytes, so no large buffer is needed.
      await truncate(file, size);
      expect(await entityTag(file, size)).toBe(`"${md5sum(file)}"`);
    },
  );

  it("digests the raw part digests in order one byte over the threshold", async () => {
    const file = path.join(folder, "over");
    const handle = await open(file, "w");
    const parts: Buffer[] = [];
    for (let written = 0; written < MULTIPART_THRESHOLD + 1;) {
      // Random content gives the parts different digests, so a wrong order would show; zero-filled
      // parts would hide it.
      const part = randomBytes(Math.min(PART_SIZE, MULTIPART_THRESHOLD + 1 - written));
      await handle.write(part);
      parts.push(createHash("md5").update(part).digest());
      written += part.length;
    }
    await handle.close();
    const expected = createHash("md5").update(Buffer.concat(parts)).digest("hex");
    expect(await entityTag(file, MULTIPART_THRESHOLD + 1)).toBe(`"${expected}-41"`);
  });

  it("has no empty last part at an exact multiple of the part size", async () => {
    const file = path.join(folder, "exact");
    await writeFile(file, "");
    await truncate(file, 42 * PART_SIZE);
    expect(await entityTag(file, 42 * PART_SIZE)).toMatch(/^"[0-9a-f]{32}-42"$/);
  });
});
