import { constants, type Stats } from "node:fs";
import { lstat, mkdir, realpath, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { logger } from "../ground/logger";
import { createDirectory, lastNameStats, openDescriptor, type FractionCallback } from "./fileSystem";

// Everything the launcher writes or deletes for a game stays inside its install folder as it really
// is on disk: a symbolic link (or a Windows junction, which Node reports as one) is never followed.

/** Refuses to follow a link at an open's last name; Windows has no such flag (0 there). */
export const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

const WRITE_FLAGS = {
  w: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  a: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

async function lstatOrNothing(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** True when `target` is a link (a junction on Windows included); false when it is anything else or missing. */
export async function isLink(target: string): Promise<boolean> {
  return (await lstatOrNothing(target))?.isSymbolicLink() ?? false;
}

/** True only for a regular file: a link at the place does not count, whatever it points to. */
export async function isRealFile(target: string): Promise<boolean> {
  return (await lstatOrNothing(target))?.isFile() ?? false;
}

/** Removes the link itself, never what it points to; Windows removes a link to a folder as a folder. */
export async function removeLink(link: string): Promise<void> {
  try {
    await unlink(link);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "EISDIR") throw error;
    await rmdir(link);
  }
}

/**
 * Makes `root` and every folder that the listed files (paths relative to it, "/" between names)
 * need real folders: a link in the way is removed, never what it points to, and a folder made in
 * its place; a file in the way fails, naming it. Each folder is looked at once, shallow ones first.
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
  await makeRealFolder(root, true);
  const byDepth = [...folders].sort((a, b) => a.split("/").length - b.split("/").length);
  for (const folder of byDepth) await makeRealFolder(path.join(root, ...folder.split("/")), false);
}

async function makeRealFolder(folder: string, isRoot: boolean): Promise<void> {
  const stats = await lstatOrNothing(folder);
  if (stats?.isDirectory()) return;
  if (stats?.isSymbolicLink()) {
    logger.warn(
      `${folder} was a link; it is removed, what it pointed to is left as it is, and a folder made in its place`,
    );
    await removeLink(folder);
  } else if (stats) {
    throw new Error(`${folder} is a file where the game needs a folder`);
  }
  // The install folder's parent is the launcher's own library folder.
  if (isRoot) await createDirectory(path.dirname(folder));
  await mkdir(folder);
}

/**
 * Opens `file` for writing ("w" empties it, "a" appends) without ever writing through a link at
 * its place: such a link is removed and a fresh file made. An append to a link fails once the link
 * is gone, as what it was to continue is not there. Without the platform's flag the place is looked
 * at first. On a quick disk both are done synchronously: a trip to libuv's thread pool per file
 * cost several times the open itself.
 */
export function openWithoutFollowing(
  file: string,
  mode: "w" | "a",
  noFollow: number = NO_FOLLOW,
): Promise<number> {
  const openOnce = () => openDescriptor(file, WRITE_FLAGS[mode] | noFollow, 0o666);
  const replaceLink = async (): Promise<number> => {
    logger.warn(
      `${file} was a link; it is removed, what it pointed to is left as it is, and the file made anew`,
    );
    await removeLink(file);
    if (mode === "a") throw new Error(`${file} was a link, so there was nothing to continue; it starts over`);
    return openOnce();
  };
  if (noFollow === 0) {
    return lastNameStats(file).then((stats) => (stats?.isSymbolicLink() ? replaceLink() : openOnce()));
  }
  return openOnce().catch((error: NodeJS.ErrnoException) => {
    // A link at the last name: the flag refused to follow it.
    if (error.code !== "ELOOP" && error.code !== "EMLINK") throw error;
    return replaceLink();
  });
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
    base = await realpath(root);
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
          parentReal &&
          ((await lstatOrNothing(path.join(base, ...folder.split("/"))))?.isDirectory() ?? false),
      );
      realFolders.set(folder, known);
    }
    return known;
  };
  let done = 0;
  for (const relativePath of relativePaths) {
    const folder = relativePath.includes("/") ? relativePath.slice(0, relativePath.lastIndexOf("/")) : "";
    if (await isRealFolder(folder)) await removeFile(path.join(base, ...relativePath.split("/")));
    done += 1;
    onProgress(done / relativePaths.length);
  }
  const deepestFirst = [...realFolders.keys()]
    .filter((folder) => folder !== "")
    .sort((a, b) => b.split("/").length - a.split("/").length);
  for (const folder of deepestFirst) {
    if (!(await realFolders.get(folder))) continue;
    await rmdir(path.join(base, ...folder.split("/"))).catch((error: NodeJS.ErrnoException) => {
      // Files the game did not install keep their folder.
      if (!["ENOENT", "ENOTEMPTY", "EEXIST"].includes(error.code ?? "")) throw error;
    });
  }
}

/** Unlink never follows a link at the last name; a folder at a file's place is not the game's file. */
async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT" && error.code !== "EISDIR") throw error;
  });
}
