import { readFileSync } from "node:fs";
import path from "node:path";

/** What the host tells the main process about the run it is in. */
export interface RuntimeInfo {
  /** True for the installed launcher, false for a run from a source checkout. */
  packaged: boolean;
  /** The folder of the package manifest. */
  appRoot: string;
  /** The per-user data folder; documents and logs live below it. */
  userDataDir: string;
}

export interface PackageManifest {
  name: string;
  version: string;
  env?: Record<string, string>;
}

let current: RuntimeInfo | undefined;
let manifest: PackageManifest | undefined;

/** Called once by the host before anything else runs (and by tests, with temporary folders). */
export function configureRuntime(info: RuntimeInfo): void {
  current = { ...info };
  manifest = undefined;
}

export function runtime(): RuntimeInfo {
  if (!current) throw new Error("The runtime has not been configured by the host.");
  return current;
}

export function isRuntimeConfigured(): boolean {
  return current !== undefined;
}

export function isDevelopmentRun(): boolean {
  return !runtime().packaged;
}

/** The application root's package manifest, read once per configured runtime. */
export function packageManifest(): PackageManifest {
  manifest ??= JSON.parse(
    readFileSync(path.join(runtime().appRoot, "package.json"), "utf8"),
  ) as PackageManifest;
  return manifest;
}
