import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

export const USER_DATA_LOCK_FILE = "launcher.lock";

/** Another launcher runs on the same user data folder. */
export class UserDataInUseError extends Error {}

export interface UserDataLock {
  /** Gives the folder up; safe to call more than once. */
  release(): void;
}

/**
 * Locks the user data folder for this process, so that two launchers never write the same
 * documents: a file holding the process id, made in one step (a link to a file already written,
 * which fails where the lock exists). A lock whose process has gone, as a killed run leaves it, is
 * taken over. Fails with `UserDataInUseError` while its process runs.
 */
export function lockUserDataFolder(folder: string): UserDataLock {
  mkdirSync(folder, { recursive: true });
  const lock = path.join(folder, USER_DATA_LOCK_FILE);
  const written = `${lock}.${process.pid}`;
  writeFileSync(written, `${process.pid}\n`);
  try {
    for (;;) {
      try {
        linkSync(written, lock);
        return heldLock(lock);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
      }
      const holder = holderOf(lock);
      if (holder !== undefined && isRunning(holder)) {
        throw new UserDataInUseError(
          `Another launcher (process ${holder}) is already running on the user data folder ${folder}. ` +
            "Close it first, or give this one a folder of its own with KLT_USER_DATA_DIR.",
        );
      }
      // Left by a run that has gone. Another start that took it over meanwhile keeps it.
      if (holderOf(lock) === holder) removeIfPresent(lock);
    }
  } finally {
    removeIfPresent(written);
  }
}

function heldLock(lock: string): UserDataLock {
  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    process.off("exit", release);
    if (holderOf(lock) === process.pid) removeIfPresent(lock);
  };
  process.on("exit", release);
  return { release };
}

/** The process id in the lock; undefined when it holds none (or is gone). */
function holderOf(lock: string): number | undefined {
  try {
    const pid = Number(readFileSync(lock, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: it runs, as another user.
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
  }
}
