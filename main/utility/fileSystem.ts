import path from "node:path";
import { logger } from "../ground/logger";
import { linkStats, makeFolder, readFolder, removeFile, removeFolder, targetStats } from "./diskAccess";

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

/**
 * The file's length on disk; 0 when there is no such file, or a link at its place (nothing of the
 * file to resume).
 */
export async function fileLength(file: string): Promise<number> {
  const stats = await linkStats(file).catch(() => undefined);
  return stats?.isFile() ? stats.size : 0;
}

export async function checkPathExists(target: string): Promise<boolean> {
  return (await targetStats(target).catch(() => undefined)) !== undefined;
}

/** Makes the folder and those above it that are missing; most folders asked for exist already. */
export async function createDirectory(folder: string): Promise<void> {
  if (!(await checkPathExists(folder))) await makeFolder(folder, true);
}

/**
 * Every file below the folder, depth first in the platform's entry order; folders themselves are
 * left out, and so are links, which are never followed: what they point to is not in the folder.
 */
export async function listAllFilePaths(folder: string): Promise<string[]> {
  try {
    const files: string[] = [];
    // The entry's own type spares a look-up per file.
    for (const entry of await readFolder(folder)) {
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
  const entries = await readFolder(folder);
  const total = entries.length;
  let counter = 1;
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      await deleteRecursive(child);
    } else {
      // Dirent kinds do not follow links, so a link is removed itself.
      await removeFile(child);
      onProgress(Math.min(counter / total, 1));
      counter += 1;
    }
  }
  await removeFolder(folder);
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
