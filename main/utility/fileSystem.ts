import { constants, existsSync, lstatSync, open, openSync, statSync, type Stats } from "node:fs";
import { access, lstat, mkdir, readdir, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { logger } from "../ground/logger";
import { timedSyncCall, diskIsQuick } from "./quickDisk";

export type FractionCallback = (fraction: number) => void;

/** A name that stays one folder or file inside its parent: no separators, not "." or "..". */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    !path.isAbsolute(name)
  );
}

/** True when `target` lies below `folder` (not the folder itself), once both are resolved. */
export function isBelow(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/** What stands at the name itself, never followed; undefined when nothing does. On a quick disk asked synchronously. */
export async function lastNameStats(file: string): Promise<Stats | undefined> {
  try {
    if (diskIsQuick()) return timedSyncCall(() => lstatSync(file, { throwIfNoEntry: false }));
    return await lstat(file);
  } catch {
    return undefined;
  }
}

/**
 * The file's length on disk; 0 when there is no such file, or a link at its place (nothing of the
 * file to resume). A download asks this of every file it starts.
 */
export async function fileLength(file: string): Promise<number> {
  const stats = await lastNameStats(file);
  return stats?.isFile() ? stats.size : 0;
}

/** A plain descriptor for the file; on a quick disk opened synchronously, as a trip to libuv's thread pool cost several times the open. */
export function openDescriptor(file: string, flags: number, mode?: number): Promise<number> {
  if (diskIsQuick()) {
    try {
      return Promise.resolve(timedSyncCall(() => openSync(file, flags, mode)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  return new Promise((resolve, reject) =>
    open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

/** Whether a folder is there, synchronously on a quick disk; anything in its place is no folder. */
export async function isExistingFolder(folder: string): Promise<boolean> {
  if (diskIsQuick()) {
    return timedSyncCall(() => statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false);
  }
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

export async function checkPathExists(target: string): Promise<boolean> {
  try {
    await access(target, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Most folders asked for exist already: on a quick disk that is known without a trip to the threads. */
export async function createDirectory(folder: string): Promise<void> {
  const exists = diskIsQuick() ? timedSyncCall(() => existsSync(folder)) : await checkPathExists(folder);
  if (!exists) await mkdir(folder, { recursive: true });
}

/** Follows a link to its target. */
export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch (error) {
    logger.error(`Error accessing path ${target}:`, error);
    throw error;
  }
}

/**
 * Every file below the folder, depth first in the platform's entry order; folders themselves are
 * left out, and so are links, which are never followed: what they point to is not in the folder.
 */
export async function listAllFilePaths(folder: string): Promise<string[]> {
  try {
    const files: string[] = [];
    // The entry's own type spares a look-up per file.
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) continue;
      const child = path.join(folder, entry.name);
      if (entry.isDirectory()) files.push(...(await listAllFilePaths(child)));
      else files.push(child);
    }
    return files;
  } catch (error) {
    logger.error(`Error during directory listing ${folder}:`, error);
    throw error;
  }
}

/**
 * Removes the folder and everything in it. Only the files directly inside the folder are reported,
 * each as its position among all of the folder's entries, so subfolders count in the total but never
 * move the report.
 */
export async function deleteRecursive(
  folder: string,
  onProgress: FractionCallback = () => {},
): Promise<void> {
  if (!(await checkPathExists(folder))) return;
  const entries = await readdir(folder, { withFileTypes: true });
  const total = entries.length;
  let counter = 1;
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      await deleteRecursive(child);
    } else {
      // Dirent kinds do not follow links, so a link is removed itself.
      await unlink(child);
      onProgress(Math.min(counter / total, 1));
      counter += 1;
    }
  }
  await rmdir(folder);
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
