// The multipart checksum of one 1 GiB file (the form every file above 200 MiB takes in validation)
// against md5sum over the same file in the same run, both from the page cache. BENCH_ROUNDS
// alternating rounds (3 by default); the medians count.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { computeChecksum } from "../main/utility/checksumReader";
import { FIGURES, median, reportRows, seconds } from "./support/table";

const GiB = 1024 ** 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-checksum-bench-"));
try {
  const file = makeFile(path.join(folder, "one-gib.bin"), GiB);
  execFileSync("md5sum", [file]); // warms the page cache for both sides
  const ours: number[] = [];
  const reference: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    let start = process.hrtime.bigint();
    execFileSync("md5sum", [file]);
    reference.push(seconds(start));
    start = process.hrtime.bigint();
    await computeChecksum(file, "md5", "hex");
    ours.push(seconds(start));
    console.log(
      `round ${round}: md5sum ${reference.at(-1)?.toFixed(2)} s, launcher ${ours.at(-1)?.toFixed(2)} s`,
    );
  }
  const theirs = median(reference);
  const mine = median(ours);
  reportRows([
    {
      figure: FIGURES[3],
      now: `${(theirs / mine).toFixed(2)} (md5sum ${theirs.toFixed(2)} s, launcher ${mine.toFixed(2)} s)`,
      goal: "≥ 0.95",
    },
  ]);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

function makeFile(filePath: string, size: number): string {
  const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
  const fd = openSync(filePath, "w");
  for (let written = 0; written < size; written += chunk.length) {
    const length = Math.min(chunk.length, size - written);
    writeSync(fd, randomFillSync(chunk, 0, length), 0, length);
  }
  closeSync(fd);
  return filePath;
}
