/*
 * Tests the user data lock on a real temporary folder, made anew for each test and deleted
 * afterwards. Leftover locks are imitated by writing the lock file by hand; the second launcher is
 * imitated by a second call in the same process.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lockUserDataFolder, USER_DATA_LOCK_FILE, UserDataInUseError } from "./userDataLock";

let folder: string;
let lock: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "klt-lock-"));
  lock = path.join(folder, USER_DATA_LOCK_FILE);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The id of a process that has ended. */
function goneProcess(): number {
  // `spawnSync` returns once the child has exited, so its id no longer belongs to a running
  // process.
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  if (pid === undefined) throw new Error("No process could be started.");
  return pid;
}

describe("the user data folder's lock", () => {
  it("holds this process's id until released, and refuses a second holder meanwhile", () => {
    const held = lockUserDataFolder(folder);
    expect(readFileSync(lock, "utf8").trim()).toBe(String(process.pid));
    expect(() => lockUserDataFolder(folder)).toThrow(UserDataInUseError);
    held.release();
    // The second release must do nothing.
    held.release();
    // An empty listing also shows that the intermediate file named after the process id was
    // removed.
    expect(readdirSync(folder)).toEqual([]);
    lockUserDataFolder(folder).release();
  });

  it.each([
    { left: "by a process that has gone", content: () => `${goneProcess()}\n` },
    { left: "empty", content: () => "" },
    { left: "with something else in it", content: () => "not a process id" },
  ])("takes over a lock left $left", ({ content }) => {
    writeFileSync(lock, content());
    const held = lockUserDataFolder(folder);
    expect(readFileSync(lock, "utf8").trim()).toBe(String(process.pid));
    held.release();
  });

  it("leaves alone a lock that another launcher has taken since", () => {
    const held = lockUserDataFolder(folder);
    // Stands for another holder: id 1 is not this process's, so release must not delete the file.
    writeFileSync(lock, "1\n");
    held.release();
    expect(existsSync(lock)).toBe(true);
  });
});
