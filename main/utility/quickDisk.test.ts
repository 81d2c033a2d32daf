import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import { useTestConfiguration } from "../../test/support/configuration";
import { useTempRuntime } from "../../test/support/tempRuntime";
import { computeChecksum } from "./checksumReader";
import { createDirectory, fileLength } from "./fileSystem";
import { transferFile } from "./fileTransfer";
import { timedSyncCall, diskIsQuick, resetQuickDisk } from "./quickDisk";

let service: ContentStandIn;
let folder: string;
const files = new Map([
  ["small.bin", randomBytes(20 * 1024)],
  ["large.bin", randomBytes(700 * 1024)],
]);

beforeAll(async () => {
  service = await startContentStandIn();
  for (const [name, content] of files) writeFileSync(path.join(service.folder, "files", name), content);
});
afterAll(() => service.stop());
beforeEach(async () => {
  useTempRuntime();
  await useTestConfiguration({ apiKey: service.apiKey });
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-on-the-spot-"));
  // Vitest runs a function returned from beforeEach as the cleanup of that test. Without the
  // reset, the switch would stay off for whatever ran next in this process.
  return () => {
    resetQuickDisk();
    rmSync(folder, { recursive: true, force: true });
  };
});

/** A call that holds the thread as a slow disk would. */
function slowCall(): void {
  // The loop must block: timedSyncCall measures only until the call returns, so a timer would not
  // count. 20 ms is well over its limit of 8 ms.
  const until = performance.now() + 20;
  while (performance.now() < until);
}

describe("calls made synchronously", () => {
  it("stop once one of them took long: downloads, lengths, folders and checksums then go through the threads", async () => {
    timedSyncCall(() => undefined);
    expect(diskIsQuick()).toBe(true);
    timedSyncCall(slowCall);
    expect(diskIsQuick()).toBe(false);

    const nested = path.join(folder, "a", "b");
    await createDirectory(nested);
    // A missing file has length 0 here, not an error.
    expect(await fileLength(path.join(nested, "none"))).toBe(0);
    for (const [name, content] of files) {
      const destination = path.join(nested, name);
      await transferFile(service.fileUrl(name), destination, service.apiKey, {
        idleTimeoutMs: 30_000,
        progressDelayMs: 100,
      });
      expect(readFileSync(destination).equals(content), name).toBe(true);
      expect(await fileLength(destination)).toBe(content.length);
      const digest = createHash("md5").update(content).digest("hex");
      // The checksum comes back wrapped in double quotes, so the expected digest is quoted too.
      expect(await computeChecksum(destination, "md5", "hex")).toBe(`"${digest}"`);
    }
  });
});
