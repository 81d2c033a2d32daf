/*
 * Feeds update details to updateFilesProblem() and checks its answer: undefined when the files may
 * be installed, otherwise a text that names the first problem found. Both tables vary one detail
 * at a time against the same feed address, and the version is added when the function is called.
 */
import { describe, expect, it } from "vitest";
import { updateFilesProblem } from "./updateFeed";

/**
 * Given without a closing slash, as feedAddress() builds it; the check adds the slash before it
 * resolves names, or "x64" would be dropped as if it were a file.
 */
const FEED = "https://updates.kaleth.net/KLTLauncher/win32/x64";
const FOLDER = `${FEED}/`;
/**
 * The checksum is only a filler text: the check asks that one is there and does not compare it
 * with a file.
 */
const file = (url: string) => ({ url, sha512: "c2hhNTEy", size: 10 });

describe("the files an update may be installed from", () => {
  it.each([
    { case: "a name in the feed folder", details: { files: [file("KLTLauncher-Setup-0.2.0.exe")] } },
    { case: "its full address", details: { files: [file(`${FOLDER}KLTLauncher-Setup-0.2.0.exe`)] } },
    { case: "a folder below the feed", details: { files: [file("0.2.0/KLTLauncher-Setup.exe")] } },
    { case: "the older single-file form", details: { path: "Setup.exe", sha512: "c2hh" } },
    {
      case: "a web installer's package on the feed",
      details: { files: [file("Setup.exe")], packages: { x64: { path: "app-x64.7z" } } },
    },
  ])("takes $case", ({ details }) => {
    // A bare name resolves below the feed folder, so "Setup.exe" and its full address there are
    // judged alike.
    expect(updateFilesProblem({ version: "0.2.0", ...details }, FEED)).toBeUndefined();
  });

  // The climb goes up three folders from /KLTLauncher/win32/x64/ to the root, and the refusal
  // shows the resolved address. The "-old" folder shares the feed's beginning but fails on the
  // closing slash. Encoded dots and backslashes are looked for in the address as written, because
  // resolving it would already have turned them into ordinary path steps. The cases with a good
  // first file show that the later files and packages are checked too.
  it.each([
    { case: "no files", details: { files: [] }, problem: "it names no file" },
    { case: "no file list at all", details: {}, problem: "it names no file" },
    {
      case: "a file without sha512",
      details: { files: [{ url: "Setup.exe", size: 10 }] },
      problem: `its file Setup.exe has no sha512 checksum`,
    },
    {
      case: "a file without an address",
      details: { files: [{ sha512: "c2hh" }] },
      problem: "one of its files has no address",
    },
    {
      case: "a climb out of the feed folder",
      details: { files: [file("../../../outside/Setup.exe")] },
      problem: "its file https://updates.kaleth.net/outside/Setup.exe is not on the update feed " + FOLDER,
    },
    {
      case: "another host",
      details: { files: [file("https://elsewhere.net/KLTLauncher/win32/x64/Setup.exe")] },
      problem: `its file https://elsewhere.net/KLTLauncher/win32/x64/Setup.exe is not on the update feed ${FOLDER}`,
    },
    {
      case: "the feed's host on plain http",
      details: { files: [file("http://updates.kaleth.net/KLTLauncher/win32/x64/Setup.exe")] },
      problem: "is not on the update feed",
    },
    {
      case: "another folder of the feed's host",
      details: { files: [file("/KLTLauncher/dev/win32/x64/Setup.exe")] },
      problem: "is not on the update feed",
    },
    {
      case: "a folder that only begins like the feed's",
      details: { files: [file(`${FEED}-old/Setup.exe`)] },
      problem: "is not on the update feed",
    },
    {
      case: "encoded dots",
      details: { files: [file("%2e%2e/%2e%2e/Setup.exe")] },
      problem: "is not on the update feed",
    },
    {
      case: "a backslash",
      details: { files: [file("..\\..\\Setup.exe")] },
      problem: "is not on the update feed",
    },
    {
      case: "credentials in the address",
      details: { files: [file("https://user@updates.kaleth.net/KLTLauncher/win32/x64/Setup.exe")] },
      problem: "is not on the update feed",
    },
    { case: "no installer", details: { files: [file("app.zip")] }, problem: "it names no installer (.exe)" },
    {
      case: "a second file elsewhere",
      details: { files: [file("Setup.exe"), file("https://elsewhere.net/Setup.exe")] },
      problem: "https://elsewhere.net/Setup.exe is not on the update feed",
    },
    {
      case: "a web installer's package elsewhere",
      details: { files: [file("Setup.exe")], packages: { x64: { path: "https://elsewhere.net/app.7z" } } },
      problem: "https://elsewhere.net/app.7z is not on the update feed",
    },
  ])("refuses $case", ({ details, problem }) => {
    // Some rows give only the telling part of the message, so a contained text is enough; an
    // accepted update answers undefined and fails here.
    expect(updateFilesProblem({ version: "0.2.0", ...details }, FEED)).toContain(problem);
  });
});
