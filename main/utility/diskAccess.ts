// How the launcher reaches the files on a game's disk. Every call is bounded in time: a disk that
// stops answering (a network drive gone, a hung device) costs its own operation a plain failure,
// never the window, the bridge or another disk's work.
//
// On a file thread the calls are synchronous: a call there holds up only that thread, and the main
// thread watches how long it has been under way (see `watchSyncCalls`). On the main thread the calls
// go to libuv's pool of four threads, which the whole process shares (documents, logs, name lookups):
// each disk gets one call in flight at a time, so a disk that stops answering holds one of the four,
// and once a call is past the bound the disk's further calls fail at once until it answers again.
import {
  chmodSync,
  close,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  open,
  openSync,
  read,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writev,
  writevSync,
  type Dirent,
  type Stats,
} from "node:fs";
import { chmod, lstat, mkdir, readdir, realpath, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import { logger } from "../ground/logger";
import { onEndMayHang } from "../ground/host";
import { LauncherError } from "./failures";

export const diskAccessSettings = {
  /** A call to a disk that has not come back after this long fails its operation; tests shorten it. */
  boundMs: 30_000,
};

/** A disk that stopped answering; names the disk, and only the disk. */
export class DiskNotAnsweringError extends LauncherError {
  constructor(readonly disk: string) {
    super("notWritable", `The disk ${disk} stopped answering`);
  }
}

/** A file open on a disk, as the calls below take it. */
export interface OpenFile {
  readonly fd: number;
  readonly path: string;
  readonly disk: string;
}

// ---------------------------------------------------------------------------------------------
// Disks

let mounts: { points: Set<string>; readAt: number; folderDisks: Map<string, string> } | undefined;
// Read again at most this often: a disk mounted a moment ago is named, and the table costs tens of
// microseconds a read.
const MOUNTS_FRESH_MS = 250;

/** The disk that holds `target`: its drive or share on Windows, its mount point elsewhere. */
export function diskOf(target: string): string {
  const resolved = path.resolve(target);
  if (process.platform === "win32") return path.parse(resolved).root;
  const now = performance.now();
  if (!mounts || now - mounts.readAt > MOUNTS_FRESH_MS)
    mounts = { points: new Set(mountPoints()), readAt: now, folderDisks: new Map() };
  if (mounts.points.has(resolved)) return resolved;
  // A game's thousands of files share a few folders: each folder is looked up once while the table
  // is fresh. A name that is no mount point is on its folder's disk.
  const folder = path.dirname(resolved);
  let found = mounts.folderDisks.get(folder);
  if (found === undefined) {
    found = "/";
    for (const point of mounts.points) {
      if (point.length > found.length && (folder === point || folder.startsWith(`${point}/`))) found = point;
    }
    mounts.folderDisks.set(folder, found);
  }
  return found;
}

/** The process's mount points, from the kernel's own table (never a disk of its own). */
function mountPoints(): string[] {
  try {
    return readFileSync("/proc/self/mountinfo", "utf8")
      .split("\n")
      .map((line) => line.split(" ")[4])
      .filter((point): point is string => Boolean(point))
      .map((point) =>
        point.replace(/\\(\d{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))),
      );
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Calls

/** What a file thread tells the main thread of its synchronous calls. */
export interface SyncCallWatch {
  began(disk: string): void;
  ended(): void;
}

let watch: SyncCallWatch = { began: () => {}, ended: () => {} };

/** Called by a file thread as it starts: its calls are then made synchronously, and watched. */
export function watchSyncCalls(threadWatch: SyncCallWatch): void {
  watch = threadWatch;
}

interface Lane {
  busy: boolean;
  waiting: (() => void)[];
  /** Calls past the bound that have not come back. */
  overdue: number;
}

const lanes = new Map<string, Lane>();
let callsOut = 0;

// A quit waits for nothing of a disk: libuv joins its pool as the process ends, so a call that never
// comes back would hold the process for good.
onEndMayHang(() => callsOut > 0 || [...lanes.values()].some((lane) => lane.overdue > 0));

/** A file thread's call to the disk is past the bound: this thread's calls to it fail at once. */
export function noteStuckCall(disk: string): void {
  laneOf(disk).overdue += 1;
}

/** A call that {@link noteStuckCall} told of has come back. */
export function noteStuckCallBack(disk: string): void {
  const lane = laneOf(disk);
  lane.overdue = Math.max(0, lane.overdue - 1);
}

function laneOf(disk: string): Lane {
  let lane = lanes.get(disk);
  if (!lane) lanes.set(disk, (lane = { busy: false, waiting: [], overdue: 0 }));
  return lane;
}

/** The call, made as this thread makes its calls to `disk`. */
function call<T>(disk: string, sync: () => T, async: () => Promise<T>): Promise<T> {
  if (!isMainThread) {
    watch.began(disk);
    try {
      return Promise.resolve(sync());
    } catch (error) {
      return Promise.reject(error as Error);
    } finally {
      watch.ended();
    }
  }
  const lane = laneOf(disk);
  if (lane.overdue > 0) return Promise.reject(new DiskNotAnsweringError(disk));
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      if (lane.overdue > 0) {
        // The lane stays as it is: whatever holds it still does.
        lane.waiting.shift()?.();
        return reject(new DiskNotAnsweringError(disk));
      }
      lane.busy = true;
      callsOut += 1;
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        lane.overdue += 1;
        reject(new DiskNotAnsweringError(disk));
        // Those waiting would only wait for the bound again.
        for (const waiting of lane.waiting.splice(0)) waiting();
      }, diskAccessSettings.boundMs);
      timer.unref();
      async()
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
          callsOut -= 1;
          if (late) lane.overdue -= 1;
          nextInLane(lane);
        });
    };
    if (lane.busy) lane.waiting.push(start);
    else start();
  });
}

function nextInLane(lane: Lane): void {
  lane.busy = false;
  lane.waiting.shift()?.();
}

function callOn<T>(target: string, sync: () => T, async: () => Promise<T>): Promise<T> {
  return call(diskOf(target), sync, async);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** What stands at the name itself, never followed; undefined when nothing does. */
export function linkStats(target: string): Promise<Stats | undefined> {
  return callOn(
    target,
    () => lstatSync(target, { throwIfNoEntry: false }),
    () => lstat(target).catch((error) => (isMissing(error) ? undefined : Promise.reject(error as Error))),
  );
}

/** What the name leads to, links followed; undefined when nothing does. */
export function targetStats(target: string): Promise<Stats | undefined> {
  return callOn(
    target,
    () => statSync(target, { throwIfNoEntry: false }),
    () => stat(target).catch((error) => (isMissing(error) ? undefined : Promise.reject(error as Error))),
  );
}

export function readFolder(folder: string): Promise<Dirent[]> {
  return callOn(
    folder,
    () => readdirSync(folder, { withFileTypes: true }),
    () => readdir(folder, { withFileTypes: true }),
  );
}

export function makeFolder(folder: string, recursive = false): Promise<void> {
  return callOn(
    folder,
    () => void mkdirSync(folder, { recursive }),
    () => mkdir(folder, { recursive }).then(() => {}),
  );
}

export function changeMode(file: string, mode: number): Promise<void> {
  return callOn(
    file,
    () => chmodSync(file, mode),
    () => chmod(file, mode),
  );
}

export function removeFolder(folder: string): Promise<void> {
  return callOn(
    folder,
    () => rmdirSync(folder),
    () => rmdir(folder),
  );
}

export function removeFile(file: string): Promise<void> {
  return callOn(
    file,
    () => unlinkSync(file),
    () => unlink(file),
  );
}

/** Removes the file, or the link itself at its place; nothing there is no failure. */
export async function removeIfPresent(file: string): Promise<void> {
  await removeFile(file).catch((error: NodeJS.ErrnoException) => {
    if (!isMissing(error)) throw error;
  });
}

export function realPath(target: string): Promise<string> {
  return callOn(
    target,
    () => realpathSync.native(target),
    () => realpath(target),
  );
}

function openDescriptor(file: string, disk: string, flags: number, mode?: number): Promise<OpenFile> {
  return call(
    disk,
    () => ({ fd: openSync(file, flags, mode), path: file, disk }),
    () =>
      new Promise<OpenFile>((resolve, reject) =>
        // A plain descriptor, not a FileHandle: closing a handle builds a thrown-away error for
        // every file, a cost that shows over thousands of small files.
        open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve({ fd, path: file, disk }))),
      ),
  );
}

/** Bytes read at `position` (0 at the file's end). */
export function readAt(file: OpenFile, buffer: Buffer, offset: number, length: number, position: number) {
  return call(
    file.disk,
    () => readSync(file.fd, buffer, offset, length, position),
    () =>
      new Promise<number>((resolve, reject) =>
        read(file.fd, buffer, offset, length, position, (error, bytesRead) =>
          error ? reject(error) : resolve(bytesRead),
        ),
      ),
  );
}

/** Bytes written at the file's current position; may be fewer than given. */
export function writeAt(file: OpenFile, buffers: Buffer[]): Promise<number> {
  return call(
    file.disk,
    () => writevSync(file.fd, buffers),
    () =>
      new Promise<number>((resolve, reject) =>
        writev(file.fd, buffers, (error, written) => (error ? reject(error) : resolve(written))),
      ),
  );
}

export function closeFile(file: OpenFile): Promise<void> {
  return call(
    file.disk,
    () => closeSync(file.fd),
    () =>
      new Promise<void>((resolve, reject) => close(file.fd, (error) => (error ? reject(error) : resolve()))),
  );
}

// ---------------------------------------------------------------------------------------------
// Opening a game's files

/** Refuses to follow a link at an open's last name; Windows has no such flag (0 there). */
export const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

/** A pipe, a device or a socket: an open could wait for good, or reach something that is no file. */
function refuseNonRegular(file: string, stats: Stats): void {
  if (!stats.isFile() && !stats.isSymbolicLink() && !stats.isDirectory()) {
    throw new LauncherError("notWritable", `${file} is not a regular file, so the launcher does not open it`);
  }
}

/** The file opened for reading with its length, never through a link; anything but a regular file is refused before it is opened. */
export async function openForReading(file: string): Promise<OpenFile & { size: number }> {
  const disk = diskOf(file);
  const stats = await call(
    disk,
    () => lstatSync(file),
    () => lstat(file),
  );
  if (stats.isSymbolicLink())
    throw new LauncherError("notWritable", `${file} is a link, not the game's file`);
  refuseNonRegular(file, stats);
  return { ...(await openDescriptor(file, disk, constants.O_RDONLY | NO_FOLLOW)), size: stats.size };
}

/**
 * The length of the file the launcher may continue: 0 when nothing is there, or something that is
 * not the game's own file (a link, a file with other names too), which a download makes anew.
 */
export async function lengthToContinue(file: string): Promise<number> {
  const stats = await linkStats(file);
  return stats?.isFile() && stats.nlink <= 1 ? stats.size : 0;
}

const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

/**
 * Makes the folder of `file` when it is missing. With `realFoldersOnly`, every folder from the disk
 * down to it must be a real one, no link on the way, or the file is refused: a folder swapped for a
 * link during a download never takes a file.
 */
export async function prepareFolder(file: string, realFoldersOnly = false): Promise<void> {
  const folder = path.dirname(file);
  if (realFoldersOnly) await checkRealFolder(diskOf(file), folder);
  // Most files of a game land in folders already there.
  else if (!(await targetStats(folder))?.isDirectory()) await makeFolder(folder, true);
}

/**
 * Opens `file` (its folder prepared) for writing, "w" from its start and "a" at its end, without
 * ever writing through something that is not the game's own file at the place: a symbolic link, or
 * a file with other names (a hard link) is removed (what it pointed to, or its other names, stay as
 * they are) and a new file made; a pipe, device or socket is refused before it is opened. An append
 * to such a name fails, as what it was to continue is not the game's.
 */
export async function openForWriting(file: string, mode: "w" | "a"): Promise<OpenFile> {
  const disk = diskOf(file);
  if (mode === "w") {
    // A fresh download's files are mostly new: one call makes and opens them.
    const created = await openDescriptor(file, disk, CREATE_NEW, 0o666).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === "EEXIST") return undefined;
        throw error;
      },
    );
    if (created) return created;
  }
  const stats = await linkStats(file);
  if (stats) {
    refuseNonRegular(file, stats);
    if (stats.isSymbolicLink() || stats.nlink > 1) {
      const what = stats.isSymbolicLink() ? "a link" : "a file with other names";
      await removeIfPresent(file);
      if (mode === "a")
        throw new Error(`${file} was ${what}, so there was nothing to continue; it starts over`);
      logger.warn(
        `${file} was ${what}; it is removed, what it shared is left as it is, and the file made anew`,
      );
      return openDescriptor(file, disk, CREATE_NEW, 0o666);
    }
  }
  const flags =
    mode === "w"
      ? constants.O_WRONLY | constants.O_TRUNC | NO_FOLLOW
      : constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW;
  return openDescriptor(file, disk, flags, 0o666);
}

// The disks' own real paths (a mapped drive's share, say), which do not change while the launcher runs.
const realDisks = new Map<string, string>();

/** Makes `folder` when missing, and refuses it unless it is really there, no link between it and its disk. */
async function checkRealFolder(disk: string, folder: string): Promise<void> {
  let real = await realPath(folder).catch((error) => (isMissing(error) ? undefined : Promise.reject(error)));
  if (real === undefined) {
    await makeFolder(folder, true);
    real = await realPath(folder);
  }
  let realDisk = realDisks.get(disk);
  if (realDisk === undefined) realDisks.set(disk, (realDisk = await realPath(disk)));
  const expected = path.join(realDisk, path.relative(disk, path.resolve(folder)));
  const same =
    process.platform === "win32" ? real.toLowerCase() === expected.toLowerCase() : real === expected;
  if (!same)
    throw new LauncherError(
      "notWritable",
      `${folder} is not the game's own folder: a link stands on the way`,
    );
}
