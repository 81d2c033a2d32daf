// A stand-in for the Electron Windows build, for packaging where that build cannot be downloaded:
// an empty Windows executable with a version resource, which electron-builder renames and edits.
// The unpacked app it yields holds the real package contents but cannot run.
//   npx tsx scripts/packaging/standInElectron.ts <folder>
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";

const englishUnicode = { lang: 1033, codepage: 1200 };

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
