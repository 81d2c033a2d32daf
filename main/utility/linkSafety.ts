import path from "node:path";
import { logger } from "../ground/logger";
import {
  diskOf,
  linkStats,
  makeFolder,
  realPath,
  removeFile,
  removeFolder,
  removeIfPresent,
} from "./diskAccess";
import type { FractionCallback } from "./fileSystem";

// Everything the launcher writes or deletes for a game stays inside its install folder as it really
// is on disk: a symbolic link (or a Windows junction, which Node reports as one) is never followed.

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** True when `target` is a link (a junction on Windows included); false when it is anything else or missing. */
export async function isLink(target: string): Promise<boolean> {
  return (await linkStats(target))?.isSymbolicLink() ?? false;
}

/** True only for a regular file: a link at the place does not count, whatever it points to. */
export async function isRealFile(target: string): Promise<boolean> {
  return (await linkStats(target))?.isFile() ?? false;
}

/** Removes the link itself, never what it points to; Windows removes a link to a folder as a folder. */
export async function removeLink(link: string): Promise<void> {
  try {
    await removeFile(link);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "EISDIR") throw error;
    await removeFolder(link);
  }
}

/**
 * Makes `root`, the folders from its disk down to it (the library folder), and every folder that the
 * listed files (paths relative to it, "/" between names) need real folders: a link in the way is
 * removed, never what it points to, and a folder made in its place; a file in the way fails, naming
 * it. Each folder is looked at once, shallow ones first.
 */
export async function makeRealFolders(root: string, relativeFilePaths: Iterable<string>): Promise<void> {
  const folders = new Set<string>();
  for (const file of relativeFilePaths) {
    let end = file.lastIndexOf("/");
    while (end > 0 && !folders.has(file.slice(0, end))) {
      folders.add(file.slice(0, end));
      end = file.lastIndexOf("/", end - 1);
    }
  }
  for (const folder of foldersFromDisk(root)) await makeRealFolder(folder);
  const byDepth = [...folders].sort((a, b) => a.split("/").length - b.split("/").length);
  for (const folder of byDepth) await makeRealFolder(path.join(root, ...folder.split("/")));
}

/** The folders below the disk that holds `target`, down to `target` itself, shallow ones first. */
function foldersFromDisk(target: string): string[] {
  const resolved = path.resolve(target);
  const disk = diskOf(resolved);
  const names = path.relative(disk, resolved).split(path.sep).filter(Boolean);
  return names.map((_, index) => path.join(disk, ...names.slice(0, index + 1)));
}

/** True when a link stands anywhere between the disk and `target`, `target` itself included. */
export async function leadsThroughLink(target: string): Promise<boolean> {
  for (const folder of foldersFromDisk(target)) if (await isLink(folder)) return true;
  return false;
}

/** Removes the link itself, or the folder once nothing of anyone else is left in it. */
export async function removeLinkOrEmptyFolder(target: string): Promise<void> {
  if (await isLink(target)) return removeLink(target);
  await removeEmptyFolder(target);
}

/** Removes the folder if it is empty; one that still holds files, or is gone already, stays as it is. */
function removeEmptyFolder(folder: string): Promise<void> {
  return removeFolder(folder).catch((error: NodeJS.ErrnoException) => {
    if (!["ENOENT", "ENOTEMPTY", "EEXIST"].includes(error.code ?? "")) throw error;
  });
}

async function makeRealFolder(folder: string): Promise<void> {
  const stats = await linkStats(folder);
  if (stats?.isDirectory()) return;
  if (stats?.isSymbolicLink()) {
    logger.warn(
      `${folder} was a link; it is removed, what it pointed to is left as it is, and a folder made in its place`,
    );
    await removeLink(folder);
  } else if (stats) {
    throw new Error(`${folder} is a file where the game needs a folder`);
  }
  await makeFolder(folder);
}

/**
 * Deletes the named files (paths relative to `root`, "/" between names) and then the folders they
 * were in once those are empty, in the folder `root` really is (it may be a link). A name below a
 * link is left alone, as the file is not there; nothing else is touched. Reports the fraction of
 * names done.
 */
export async function deleteNamedFiles(
  root: string,
  relativePaths: readonly string[],
  onProgress: FractionCallback = () => {},
): Promise<void> {
  let base: string;
  try {
    base = await realPath(root);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const realFolders = new Map<string, Promise<boolean>>([["", Promise.resolve(true)]]);
  const isRealFolder = (folder: string): Promise<boolean> => {
    let known = realFolders.get(folder);
    if (!known) {
      const parent = folder.includes("/") ? folder.slice(0, folder.lastIndexOf("/")) : "";
      known = isRealFolder(parent).then(
        async (parentReal) =>
          parentReal && ((await linkStats(path.join(base, ...folder.split("/"))))?.isDirectory() ?? false),
      );
      realFolders.set(folder, known);
    }
    return known;
  };
  let done = 0;
  for (const relativePath of relativePaths) {
    const folder = relativePath.includes("/") ? relativePath.slice(0, relativePath.lastIndexOf("/")) : "";
    if (await isRealFolder(folder)) await removeGameFile(path.join(base, ...relativePath.split("/")));
    done += 1;
    onProgress(done / relativePaths.length);
  }
  const deepestFirst = [...realFolders.keys()]
    .filter((folder) => folder !== "")
    .sort((a, b) => b.split("/").length - a.split("/").length);
  for (const folder of deepestFirst) {
    if (!(await realFolders.get(folder))) continue;
    // Files the game did not install keep their folder.
    await removeEmptyFolder(path.join(base, ...folder.split("/")));
  }
}

/** Unlink never follows a link at the last name; a folder at a file's place is not the game's file. */
async function removeGameFile(file: string): Promise<void> {
  await removeIfPresent(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EISDIR") throw error;
  });
}
