// A stand-in for the Electron Windows build, for packaging where that build cannot be downloaded:
// an empty Windows executable with a version resource and Electron's fuse wire, which
// electron-builder renames and edits.
// The unpacked app it yields holds the real package contents but cannot run.
//   npx tsx scripts/packaging/standInElectron.ts <folder>
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";

const englishUnicode = { lang: 1033, codepage: 1200 };
const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Version 1, eight fuses, each "0" (off) or "1" (on): run as node, cookie encryption, NODE_OPTIONS,
// inspector arguments, archive integrity, app only from the archive, browser V8 snapshot, file
// protocol privileges.
const DEFAULT_FUSES = "10110001";

function fuseWire(): ArrayBuffer {
  const wire = Buffer.concat([
    Buffer.from(FUSE_SENTINEL, "latin1"),
    Buffer.from([1, DEFAULT_FUSES.length]),
    Buffer.from(DEFAULT_FUSES, "latin1"),
  ]);
  return wire.buffer.slice(wire.byteOffset, wire.byteOffset + wire.byteLength) as ArrayBuffer;
}

export function writeStandInElectron(
  folder: string,
  root = path.join(import.meta.dirname, "..", ".."),
): void {
  const { version } = JSON.parse(
    readFileSync(path.join(root, "node_modules", "electron", "package.json"), "utf8"),
  ) as { version: string };
  const executable = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(executable);
  const versionInfo = Resource.VersionInfo.createEmpty();
  versionInfo.lang = englishUnicode.lang;
  versionInfo.setStringValues(englishUnicode, { ProductName: "Electron", FileDescription: "Electron" });
  versionInfo.setFileVersion(version, englishUnicode.lang);
  versionInfo.setProductVersion(version, englishUnicode.lang);
  versionInfo.outputToResourceEntries(resources.entries);
  // Electron's fuse wire, as its build ships it, where the packager's fuse settings find it.
  resources.entries.push({ type: 10, id: 1, lang: englishUnicode.lang, codepage: 0, bin: fuseWire() });
  resources.outputResource(executable);

  mkdirSync(path.join(folder, "resources"), { recursive: true });
  writeFileSync(path.join(folder, "electron.exe"), Buffer.from(executable.generate()));
  writeFileSync(path.join(folder, "version"), version);
  writeFileSync(path.join(folder, "LICENSE"), "Stand-in for the Electron Windows build.\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const folder = process.argv[2];
  if (!folder) {
    console.error("Usage: npx tsx scripts/packaging/standInElectron.ts <folder>");
    process.exit(2);
  }
  writeStandInElectron(path.resolve(folder));
  console.log(`Wrote a stand-in Electron build to ${folder}`);
}
