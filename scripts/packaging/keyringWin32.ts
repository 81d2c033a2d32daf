// The credential store's native module for win32 x64, which npm installs only on Windows: fetched
// with npm at the version and integrity that the lock file records, and unpacked once into a cache.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { extract } from "tar";
import { messageOf } from "../../main/ground/unknownValues";

export const KEYRING_WIN32 = "@napi-rs/keyring-win32-x64-msvc";

/**
 * Both fields are optional because the lock file is parsed unchecked; lockedVersion insists on
 * them.
 */
interface LockEntry {
  version?: string;
  integrity?: string;
}

/** The unpacked package folder, ready to go into the package's node_modules. */
export function stageKeyringWin32(root: string): string {
  const { version, integrity } = lockedVersion(root);
  const cache = path.join(root, "node_modules", ".cache", "kalethos-packaging");
  // The version is part of the folder's name, so a new version in the lock file misses the cache
  // and is fetched afresh.
  const folder = path.join(cache, `keyring-win32-x64-msvc-${version}`);
  if (existsSync(path.join(folder, "package.json"))) return folder;

  const download = path.join(cache, "download");
  // Clears whatever an interrupted run left, so the tarball and its contents land in an empty
  // folder.
  rmSync(download, { recursive: true, force: true });
  mkdirSync(download, { recursive: true });
  let tarball: string;
  try {
    const packed = execFileSync(
      "npm",
      ["pack", `${KEYRING_WIN32}@${version}`, "--json", "--pack-destination", download],
      {
        cwd: download,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
        shell: process.platform === "win32",
      },
    );
    // With `--json` npm prints a list with one entry per packed package; one was asked for.
    tarball = path.join(download, (JSON.parse(packed) as { filename: string }[])[0].filename);
  } catch (failure) {
    throw new Error(
      `Downloading ${KEYRING_WIN32}@${version} from the npm registry failed: ${reason(failure)}`,
    );
  }
  // Splits at the first hyphen only: "sha512-abc=" gives "sha512" and "abc=", the hash's name and
  // its base64 digest.
  const [algorithm, expected] = integrity.split(/-(.*)/s);
  const actual = createHash(algorithm).update(readFileSync(tarball)).digest("base64");
  // Compared before unpacking, so a tarball that differs never reaches the cache folder.
  if (actual !== expected) {
    throw new Error(`${KEYRING_WIN32}@${version} does not match the integrity in package-lock.json.`);
  }
  extract({ file: tarball, cwd: download, sync: true });
  rmSync(folder, { recursive: true, force: true });
  // npm tarballs hold their files under package/. Renaming it last, within the same cache, means
  // the folder with the package.json tested above appears only once unpacking is complete.
  renameSync(path.join(download, "package"), folder);
  rmSync(download, { recursive: true, force: true });
  return folder;
}

function lockedVersion(root: string): { version: string; integrity: string } {
  const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")) as {
    packages?: Record<string, LockEntry>;
  };
  // The lock file keys its packages by their install path, and lists those for other platforms
  // too.
  const entry = lock.packages?.[`node_modules/${KEYRING_WIN32}`];
  if (!entry?.version || !entry.integrity) {
    throw new Error(`package-lock.json records no version and integrity of ${KEYRING_WIN32}.`);
  }
  return { version: entry.version, integrity: entry.integrity };
}

function reason(failure: unknown): string {
  const stderr = (failure as { stderr?: unknown }).stderr;
  // A failed npm command carries its error output, of which the last three lines are kept; other
  // failures, such as unreadable JSON, fall back to their message.
  if (typeof stderr === "string" && stderr.trim()) return stderr.trim().split("\n").slice(-3).join(" ");
  return messageOf(failure);
}
