// The release workflow's check that a `v*` tag names the version in package.json, which names the
// installer and the update feed's entry:  tsx scripts/releaseTag.ts <tag>
import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Why `tag` cannot release `version`, or undefined when it can. */
export function tagMismatch(tag: string, version: string): string | undefined {
  if (tag === `v${version}`) return undefined;
  return `The tag "${tag}" does not match package.json's version ${version}: tag this version "v${version}", or raise the version to the tag's.`;
}

function main(args: string[]): number {
  const [tag] = args;
  if (!tag) {
    console.error("Usage: tsx scripts/releaseTag.ts <tag>");
    return 2;
  }
  const manifest = path.join(import.meta.dirname, "..", "package.json");
  const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version: string };
  const mismatch = tagMismatch(tag, version);
  if (mismatch) {
    console.error(mismatch);
    return 1;
  }
  console.log(`The tag ${tag} releases version ${version}.`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  process.exitCode = main(process.argv.slice(2));
