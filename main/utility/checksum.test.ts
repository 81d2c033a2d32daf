/*
 * Checks the checksum code against references made outside it: fixed digests, `md5sum`, and a
 * shell pipeline for the multipart form. Single files come first, then lists hashed on this
 * thread, then the comparison of two maps, which needs no files. Most inputs are written to one
 * temporary folder that lives for the whole run. Computed tags carry their own double quotes, so a
 * bare digest is wrapped in quotes before it is compared.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { linuxOnly } from "../../test/support/linuxOnly";
import { captureLogs } from "../../test/support/logCapture";
import {
  mountPassThroughDisk,
  passThroughDiskUnavailable,
  type PassThroughDisk,
} from "../../test/support/passThroughDisk";
import { validateChecksums } from "./checksum";
import {
  checksumsHere,
  computeChecksum,
  multipartChecksum,
  MULTIPART_THRESHOLD,
  PART_SIZE,
} from "./checksumReader";

const MiB = 1024 * 1024;
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-checksum-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Every test shares the folder, so a name used twice overwrites the earlier content.
 */
function file(name: string, content: string | Buffer): string {
  const filePath = path.join(folder, name);
  writeFileSync(filePath, content);
  return filePath;
}

/** A sparse file of the given size with a distinct marker at the start of every 5 MiB part. */
function sparseFile(name: string, size: number): string {
  const filePath = path.join(folder, name);
  // Sets the length without writing data, so files of 200 MiB are quick to make; the gaps read
  // back as zeros.
  execFileSync("truncate", ["-s", String(size), filePath]);
  // "r+" keeps the length just set, where "w" would empty the file.
  const fd = openSync(filePath, "r+");
  for (let position = 0, part = 0; position < size; position += PART_SIZE, part += 1) {
    // Distinct markers make each part's digest differ, so swapped or repeated parts change the
    // tag. The cut keeps the size exact: at 200 MiB + 1 the last part has one byte left, so only
    // "p" of "part 40" is written instead of growing the file by six bytes.
    const marker = Buffer.from(`part ${part}`).subarray(0, size - position);
    writeSync(fd, marker, 0, marker.length, position);
  }
  closeSync(fd);
  return filePath;
}

function md5sum(filePath: string): string {
  return execFileSync("md5sum", [filePath], { encoding: "utf8" }).split(" ")[0];
}

/** The multipart tag as dd, md5sum and xxd compute it, one dd read per 5 MiB part. */
function shellMultipartTag(filePath: string, parts: number): string {
  // `fullblock` makes dd gather a whole 5 MiB even when the pieces arrive short. `xxd -r -p` turns
  // the hex lines back into bytes, since the outer digest covers the binary part digests: 41 parts
  // give 41 × 16 = 656 bytes.
  const script =
    `for i in $(seq 0 ${parts - 1}); do dd if="$1" bs=5M skip=$i count=1 iflag=fullblock status=none | md5sum | cut -c1-32; done` +
    ` | xxd -r -p | md5sum | cut -c1-32`;
  // "tag" fills `$0` and the path becomes `$1`, so the shell never parses the path as script text.
  const digest = execFileSync("bash", ["-c", script, "tag", filePath], { encoding: "utf8" }).trim();
  return `"${digest}-${parts}"`;
}

describe("computeChecksum", () => {
  // The rows also vary the spelling: "MD5" and "md5", "SHA-256", and "hexadecimal" besides "hex"
  // must all be accepted.
  it.each([
    ["empty file, md5 hex", "", "MD5", "hex", '"d41d8cd98f00b204e9800998ecf8427e"'],
    ["empty file, md5 base64", "", "md5", "base64", '"1B2M2Y8AsgTpgAmY7PhCfg=="'],
    ["abc, md5 hex", "abc", "md5", "hex", '"900150983cd24fb0d6963f7d28e17f72"'],
    [
      "abc, sha-256 hex",
      "abc",
      "SHA-256",
      "hexadecimal",
      '"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"',
    ],
  ])("%s", async (_case, content, algorithm, encoding, expected) => {
    expect(await computeChecksum(file("small.bin", content), algorithm, encoding)).toBe(expected);
  });

  it("joins the binary part digests the way object stores form multipart tags", () => {
    const parts = ["bce6bf66aeb76c7040fdd5f4eccb78e6", "8165449fc15bbf43d3b674595cbcc406"].map((hex) =>
      Buffer.from(hex, "hex"),
    );
    // The two 16-byte digests are hashed as one run of 32 bytes, and the suffix is the number of
    // parts, here 2.
    expect(multipartChecksum(parts, "md5", "hex")).toBe('"f77dc0eecdebcd774a2a22cb393ad2ff-2"');
  });

  it.each([64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, 2 * MiB + 3])(
    "agrees with md5sum for %i random bytes, around the reads' sizes",
    async (size) => {
      const filePath = file(`random-${size}.bin`, randomBytes(size));
      expect(await computeChecksum(filePath, "md5", "hex")).toBe(`"${md5sum(filePath)}"`);
    },
  );

  // The threshold itself still counts as single-part: the expected tag is the plain md5 with no
  // "-40" after it.
  it("keeps a file of exactly 200 MiB in the single-part form", async () => {
    const filePath = sparseFile("exact.bin", MULTIPART_THRESHOLD);
    expect(await computeChecksum(filePath, "md5", "hex")).toBe(`"${md5sum(filePath)}"`);
  });

  // 200 MiB is 40 full parts, so one more byte opens a 41st. 210 MiB divides evenly into 42, and
  // no empty 43rd part may be added.
  it.each([
    ["one byte above 200 MiB: 41 parts, the last of one byte", MULTIPART_THRESHOLD + 1, 41],
    ["210 MiB, an exact multiple of the part size: 42 full parts", 210 * MiB, 42],
  ])("%s", async (_case, size, parts) => {
    const filePath = sparseFile(`multi-${size}.bin`, size);
    const tag = await computeChecksum(filePath, "md5", "hex");
    expect(tag).toBe(shellMultipartTag(filePath, parts));
    const base64 = await computeChecksum(filePath, "md5", "base64");
    // Skips the opening quote and takes the 32 hex digits, leaving out the part count. Base64 must
    // encode the 16 bytes behind those digits, not their text.
    const hexDigest = tag.slice(1, 33);
    expect(base64).toBe(`"${Buffer.from(hexDigest, "hex").toString("base64")}-${parts}"`);
  });

  // "constructor" is found on every plain object through its prototype, so a bare property lookup
  // would take it for a known encoding.
  it.each([
    ["an unknown algorithm", "md7", "hex", "Unsupported checksum algorithm: md7"],
    ["an empty algorithm", "", "hex", "Unsupported checksum algorithm: "],
    ["an unknown encoding", "md5", "octal", "Unsupported checksum digest encoding: octal"],
    ["an inherited member name as encoding", "md5", "constructor", "Unsupported checksum digest encoding"],
  ])("fails for %s", async (_case, algorithm, encoding, message) => {
    await expect(computeChecksum(file("any.bin", "x"), algorithm, encoding)).rejects.toThrow(message);
  });

  it("fails for a missing file", async () => {
    await expect(computeChecksum(path.join(folder, "missing.bin"), "md5", "hex")).rejects.toThrow("ENOENT");
  });
});

// The condition is evaluated while tests are collected, so a skipped suite never tries to mount
// the disk.
describe.skipIf(passThroughDiskUnavailable())("on a disk whose reads come back short", () => {
  let disk: PassThroughDisk;
  beforeAll(async () => {
    disk = await mountPassThroughDisk(0, { shortReads: true });
  });
  afterAll(() => disk.stop());

  // Each read gives at most 1000 bytes: only the one that gives none is the file's end.
  it.each([
    ["a small file", 20 * 1024],
    ["a file of a few chunks", 3 * MiB + 17],
  ])("reads %s to its end", async (_, size) => {
    const content = randomBytes(size);
    const filePath = path.join(disk.mountPoint, `short-${size}.bin`);
    writeFileSync(filePath, content);
    // Code that took a short read for the end would hash only the first 1000 bytes of the 20480 in
    // the small file, and the digests would differ.
    expect(await computeChecksum(filePath, "md5", "hex")).toBe(`"${md5sum(filePath)}"`);
  });
});

describe("checksumsHere", () => {
  it("hashes the files in order and reports after each one", async () => {
    const paths = [file("one.bin", "abc"), file("two.bin", ""), file("three.bin", "abc")];
    const reports: number[] = [];
    const checksums = await checksumsHere(paths, "md5", "hex", (fraction) => reports.push(fraction));
    // A Map iterates in insertion order, so this compares the order of the results as well as the
    // paths.
    expect([...checksums.keys()]).toEqual(paths);
    expect(checksums.get(paths[2])).toBe(checksums.get(paths[0]));
    expect(reports).toEqual([1 / 3, 2 / 3, 1]);
  });

  // With no files there is no fraction to give, so the callback must stay silent instead of
  // reporting a division by zero.
  it("yields an empty map without reports for no files", async () => {
    const reports: number[] = [];
    expect((await checksumsHere([], "md5", "hex", (f) => reports.push(f))).size).toBe(0);
    expect(reports).toEqual([]);
  });

  it("stops at the first file that fails, with the error line", async () => {
    const logs = captureLogs();
    const missing = path.join(folder, "gone.bin");
    const reports: number[] = [];
    const run = checksumsHere([file("first.bin", "a"), missing, file("last.bin", "b")], "md5", "hex", (f) =>
      reports.push(f),
    );
    await expect(run).rejects.toThrow("ENOENT");
    // One report of 1/3 shows that the first file finished and that the last was not hashed after
    // the failure.
    expect(reports).toEqual([1 / 3]);
    expect(logs.texts("error")).toEqual([
      expect.stringMatching(new RegExp(`^Error during computing the checksum for ${missing}: Error: ENOENT`)),
    ]);
  });

  // Descriptors are counted through `/proc`, which other platforms do not offer in this form.
  // Listing the directory opens a descriptor too, but it does so in both counts and cancels out.
  linuxOnly.describe("leaves no file open", () => {
    /** How many descriptors this process holds open. */
    const openDescriptors = () => readdirSync("/proc/self/fd").length;

    // Paths come from functions because this table is built at collection time, before `beforeAll`
    // has set the folder.
    it.each([
      [
        "when a file is missing",
        () => [file("first.bin", "a"), path.join(folder, "gone.bin")],
        "md5",
        "ENOENT",
      ],
      [
        "when the algorithm is unknown",
        () => [file("one.bin", "a"), file("two.bin", "b")],
        "nohash",
        "Unsupported checksum algorithm",
      ],
    ])("%s", async (_case, paths, algorithm, failure) => {
      const before = openDescriptors();
      await expect(checksumsHere(paths(), algorithm, "hex")).rejects.toThrow(failure);
      // Polls, since a descriptor may be closed shortly after the promise has rejected.
      await vi.waitFor(() => expect(openDescriptors()).toBe(before));
    });
  });
});

describe("validateChecksums", () => {
  // Object entries keep the written order for these letter keys, which the expected lists depend
  // on.
  const map = (entries: Record<string, string>) => new Map(Object.entries(entries));

  // In the mixed row, "d" is absent and "c" differs, so both are listed in the expected map's
  // order. "z" is extra because only the computed map has it; "c" is not, since a wrong checksum
  // still belongs to an expected file.
  it.each([
    ["everything matches", { a: '"1"', b: '"2"' }, { a: '"1"', b: '"2"' }, [], []],
    ["a text differing only in letter case", { a: '"ab"' }, { a: '"AB"' }, ["a"], []],
    ["an expected file that was not found", { a: '"1"' }, { a: '"1"', b: '"2"' }, ["b"], []],
    ["a file nobody expects", { x: '"9"', a: '"1"' }, { a: '"1"' }, [], ["x"]],
    [
      "mixed, in the order of each map",
      { z: '"0"', c: '"bad"', a: '"1"' },
      { d: '"4"', c: '"3"', a: '"1"' },
      ["d", "c"],
      ["z"],
    ],
  ])("%s", async (_case, computed, expected, missingExpected, extraFiles) => {
    expect(await validateChecksums(map(computed), map(expected))).toEqual({ missingExpected, extraFiles });
  });
});
