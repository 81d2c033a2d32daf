// Which files of the package a run never loads. What a run loads:
// - the manifest, and the main-process bundle that it names;
// - the files that the caller names as started by a loaded file under a name it builds (the file
//   threads' bundles);
// - every page of the export (the launcher's schemes serve each by its route), and the route
//   payloads (.txt) beside it, which the client router fetches by the route's name;
// - every file that a loaded script, page, style sheet, payload or manifest names by its file
//   name; of a @font-face rule only the first url() source counts: Chromium takes the first
//   source it can read, and it reads every format the package could hold;
// - a module that a loaded script requires by its name: its package.json and main file.
// License texts are not loaded, and ship with the code they cover all the same.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const TEXT_FILE = /\.(html|js|cjs|mjs|css|json|txt)$/i;
const LICENSE = /^licen[cs]e/i;

/** Entries are absolute paths inside the package ("/out/index.html"), files only. */
export function filesNeverLoaded(
  files: readonly string[],
  read: (file: string) => string,
  startedByName: readonly string[] = [],
): string[] {
  const packed = new Set(files);
  const loaded = new Set<string>();
  const queue: string[] = [];
  const load = (file: string): void => {
    if (!packed.has(file) || loaded.has(file)) return;
    loaded.add(file);
    queue.push(file);
  };

  if (packed.has("/package.json")) {
    load("/package.json");
    load(mainOf("/", read));
  }
  for (const file of startedByName) load(file);
  for (const page of files.filter((file) => /^\/out\/.*\.html$/.test(file))) {
    load(page);
    for (const payload of routePayloads(page, files)) load(payload);
  }

  const modules = files.filter((file) => /^\/node_modules\/(@[^/]+\/)?[^/]+\/package\.json$/.test(file));
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (!TEXT_FILE.test(file)) continue;
    const text = file.endsWith(".css") ? withFirstFontSources(read(file)) : read(file);
    for (const candidate of files) {
      if (!loaded.has(candidate) && namesFile(text, path.posix.basename(candidate))) load(candidate);
    }
    for (const manifest of modules) {
      const folder = path.posix.dirname(manifest);
      if (loaded.has(manifest) || !requiresModule(text, folder.slice("/node_modules/".length))) continue;
      load(manifest);
      load(mainOf(`${folder}/`, read));
    }
  }
  return files.filter((file) => !loaded.has(file) && !LICENSE.test(path.posix.basename(file)));
}

function mainOf(folder: string, read: (file: string) => string): string {
  const { main } = JSON.parse(read(`${folder}package.json`)) as { main?: string };
  return path.posix.join(folder, main ?? "index.js");
}

/** "/out/game.html": "/out/game.txt" and "/out/game/__next.*.txt"; the index's lie beside it. */
function routePayloads(page: string, files: readonly string[]): string[] {
  const route = page.slice(0, -".html".length);
  const folder = route === "/out/index" ? "/out" : route;
  return files.filter(
    (file) =>
      file === `${route}.txt` || (path.posix.dirname(file) === folder && /\/__next\.[^/]*\.txt$/.test(file)),
  );
}

function namesFile(text: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?<![\\w.-])${escaped}(?![\\w.-])`).test(text);
}

function requiresModule(text: string, name: string): boolean {
  return [`"${name}"`, `'${name}'`, `"${name}/`, `'${name}/`].some((form) => text.includes(form));
}

/** The style sheet with each @font-face rule's sources cut down to the first url(). */
function withFirstFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) =>
    rule.replace(/src\s*:[^;}]*/g, (sources) => `src:${/url\([^)]*\)/.exec(sources)?.[0] ?? ""}`),
  );
}

/** The files of the screens' export in `folder` that a run never loads, as "out/..." paths. */
export function exportFilesNeverLoaded(folder: string): string[] {
  const files = (readdirSync(folder, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((entry) => entry.isFile())
    .map(
      (entry) =>
        `/out/${path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/")}`,
    );
  const read = (file: string) => readFileSync(path.join(folder, file.slice("/out/".length)), "utf8");
  return filesNeverLoaded(files, read).map((file) => file.slice(1));
}
