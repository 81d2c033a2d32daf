/*
 * Exercises the ordered file writer on real files in a temporary folder that is made before each
 * test and removed after it. Requests are started without awaiting them, so the first is in flight
 * while later ones gather in the pending write; the files are then read back to see which content
 * won. Failing producers, leftover temporary files, backups, spacing and flushing are covered the
 * same way. The writer keeps its queues in a module-wide map keyed by resolved path, so a fresh
 * folder also gives each test a queue of its own.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watchFileReplacements } from "../../test/support/fileReplacements";
import { flushWrites, reserveWrite, writeFileInOrder } from "./documentWriter";

let folder: string;
let target: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-writer-"));
  target = path.join(folder, "doc.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("writeFileInOrder", () => {
  it("coalesces a burst of requests into a few writes that end with the last content", async () => {
    const writes = watchFileReplacements();
    const requests = Array.from({ length: 1000 }, (_, i) => writeFileInOrder(target, `content ${i}`));
    await Promise.all(requests);
    // One write starts at once; every later request lands in the single pending write.
    expect(writes()).toBe(2);
    expect(readFileSync(target, "utf8")).toBe("content 999");
  });

  it("resolves each caller only once its content or a newer one is in the file", async () => {
    const seen: string[] = [];
    const first = writeFileInOrder(target, "first").then(() => seen.push(readFileSync(target, "utf8")));
    const second = writeFileInOrder(target, "second").then(() => seen.push(readFileSync(target, "utf8")));
    const third = writeFileInOrder(target, "third").then(() => seen.push(readFileSync(target, "utf8")));
    await Promise.all([first, second, third]);
    // "second" was replaced by "third" while "first" was in flight, so its caller waits for the
    // newer write and reads "third". The first callback runs as a microtask right after its write
    // resolves, before the next rename can happen.
    expect(seen).toEqual(["first", "third", "third"]);
  });

  it("keeps the order of reservation when content is ready out of order", async () => {
    const early = reserveWrite(target);
    const late = reserveWrite(target);
    await late(() => "newer");
    // Ticket 1 is below the newest submitted ticket, 2, so this gets the promise of the newer
    // write and its producer is never called.
    await early(() => "older");
    expect(readFileSync(target, "utf8")).toBe("newer");
  });

  it("makes the content only for the writes it performs, and a failing producer touches nothing", async () => {
    // The queue is idle again once this resolves, so "a" below starts a write of its own, and "b",
    // "c" and "d" share the pending one.
    await writeFileInOrder(target, "earlier");
    const produced: string[] = [];
    const produce = (content: string) => () => {
      produced.push(content);
      return content;
    };
    const writes = ["a", "b", "c", "d"].map((content) => reserveWrite(target)(produce(content)));
    await Promise.all(writes);
    expect(produced).toEqual(["a", "d"]);
    await expect(
      reserveWrite(target)(() => {
        throw new Error("no key");
      }),
    ).rejects.toThrow("no key");
    // The producer runs before a temporary file is opened, so its error leaves "d" in place.
    expect(readFileSync(target, "utf8")).toBe("d");
  });

  it("fails every waiting request while a folder stands in the file's place, and recovers", async () => {
    const backupPath = `${target}.bak`;
    // A file cannot be renamed over a folder, so both writes fill their temporary file and fail at
    // the last step.
    mkdirSync(target);
    const inFlight = reserveWrite(target, { backupPath })(() => "lost");
    const pending = reserveWrite(target, { backupPath })(() => "also lost");
    await expect(inFlight).rejects.toThrow(/EISDIR/);
    await expect(pending).rejects.toThrow(/EISDIR/);
    // Nothing moved, nothing left behind.
    expect(statSync(target).isDirectory()).toBe(true);
    // The temporary file is removed on failure, and the backup is made only after the rename, so
    // no doc.json.bak appears either.
    expect(readdirSync(folder)).toEqual(["doc.json"]);
    rmSync(target, { recursive: true });
    // The queue remembers the backup path of the earlier reservations, so this write makes a
    // backup too, although it names none.
    await writeFileInOrder(target, "later");
    expect(readFileSync(target, "utf8")).toBe("later");
  });
});

describe("a failed write", () => {
  it("lets its callers take their change back before the next write takes its content", async () => {
    let state = "changed";
    const failed = reserveWrite(target)(() => {
      throw new Error("no key");
    }).catch(async () => {
      // These extra microtask turns delay the undo. After a rejection the queue waits for a
      // setImmediate, which comes only once such turns are done.
      await Promise.resolve();
      await Promise.resolve();
      state = "taken back";
    });
    // Submitted while the failed write still holds the queue, so it stays pending and reads
    // `state` only when its own write starts.
    const next = reserveWrite(target)(() => state);
    await Promise.all([failed, next]);
    expect(readFileSync(target, "utf8")).toBe("taken back");
  });
});

describe("temporary files", () => {
  it("are created fresh: a link planted at one is never written through, and stale ones go", async () => {
    const outside = path.join(folder, "outside.txt");
    writeFileSync(outside, "not the launcher's");
    // The writer's own temporary names carry twelve random hex digits, so this name is not opened;
    // the sweep unlinks the link itself.
    symlinkSync(outside, `${target}.tmp`);
    writeFileSync(`${target}.0123456789ab.tmp`, "left by a crash");
    mkdirSync(`${target}.fedcba987654.tmp`);
    await writeFileInOrder(target, "first");
    await writeFileInOrder(target, "second");
    // The sweep runs beside the writes and may outlast them; the flush waits for it, so the
    // listing below is settled.
    await flushWrites();
    expect(readFileSync(outside, "utf8")).toBe("not the launcher's");
    expect(readFileSync(target, "utf8")).toBe("second");
    // A folder of that name is not the writer's to remove.
    expect(readdirSync(folder).sort()).toEqual(["doc.json", "doc.json.fedcba987654.tmp", "outside.txt"]);
  });
});

describe("backups", () => {
  // A function, because `target` has no value until the beforeEach hook has run.
  const backupPath = () => `${target}.bak`;
  const write = (content: string) => reserveWrite(target, { backupPath: backupPath() })(() => content);

  it("get the content of every write that reached the file, and only then", async () => {
    // This older content never reaches the backup, which is copied from the file after the new
    // content is in place.
    writeFileSync(target, "found on disk");
    await write("first");
    // The write resolves only after its backup step, so the copy can be read straight away.
    expect(readFileSync(backupPath(), "utf8")).toBe("first");
    await write("second");
    expect(readFileSync(backupPath(), "utf8")).toBe("second");
    const failing = reserveWrite(target, { backupPath: backupPath() })(() => {
      throw new Error("no key");
    });
    await expect(failing).rejects.toThrow("no key");
    expect(readFileSync(backupPath(), "utf8")).toBe("second");
    expect(readdirSync(folder).sort()).toEqual(["doc.json", "doc.json.bak"]);
  });
});

describe("spaced writes", () => {
  // Longer than a test may take: a write that waited it out would fail the test.
  const LONG = 60_000;
  const spaced = (content: string, spacingMs: number) =>
    reserveWrite(target, { spacingMs })(() => {
      starts.push(performance.now());
      return content;
    });
  let starts: number[];
  beforeEach(() => {
    starts = [];
  });

  it("start the first write at once and the next no sooner than the spacing after it began", async () => {
    const writes = watchFileReplacements();
    const requests = Array.from({ length: 50 }, (_, i) => spaced(`content ${i}`, 200));
    await Promise.all(requests);
    expect(writes()).toBe(2);
    // The producer notes its time slightly after the queue notes the start, so the measured gap
    // can fall a little under 200 ms.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(199);
    expect(readFileSync(target, "utf8")).toBe("content 49");
  });

  it("give way to an unspaced request, which starts the pending write as soon as the file is free", async () => {
    void spaced("first", LONG);
    const waiting = spaced("second", LONG);
    const urgent = writeFileInOrder(target, "urgent");
    await Promise.all([waiting, urgent]);
    expect(readFileSync(target, "utf8")).toBe("urgent");
    // Only "first" was produced through `spaced`: "second" was replaced before its producer ran,
    // and "urgent" records no start.
    expect(starts).toHaveLength(1);
  });

  it("land at once when the writes are flushed", async () => {
    void spaced("first", LONG);
    void spaced("second", LONG);
    // The flush sets the pending spacing to 0 and wakes a queue that is already waiting, so
    // "second" does not wait out its minute.
    await flushWrites();
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(starts).toHaveLength(2);
  });
});

describe("flushWrites", () => {
  it("settles once every requested write, one requested meanwhile included, is in its file", async () => {
    const other = path.join(folder, "other.json");
    void writeFileInOrder(target, "first");
    void writeFileInOrder(target, "last");
    const slow = reserveWrite(other);
    void slow(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Requested about 50 ms into the flush, after it listed the busy files. It lists them again
      // once those have landed, so this write is waited for too.
      void writeFileInOrder(target, "meanwhile");
      return "other";
    });
    await flushWrites();
    expect([readFileSync(target, "utf8"), readFileSync(other, "utf8")]).toEqual(["meanwhile", "other"]);
  });
});
