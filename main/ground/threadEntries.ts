import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * The threads' entries as sources in the checkout. A bundled main process carries each beside its
 * own bundle as "<name>.mjs" (ESM by the name alone, wherever the package unpacks it); the packaging
 * scripts build them from this table.
 */
export const THREAD_ENTRIES = { fileThread: "main/utility/fileThreads/fileThread.ts" } as const;

export type ThreadName = keyof typeof THREAD_ENTRIES;

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Starts the named thread: from its bundle beside the running one, or from the sources (the tests,
 * the development start), compiling its TypeScript as it loads.
 */
export function startThread(
  name: ThreadName,
  options: Pick<WorkerOptions, "resourceLimits" | "workerData">,
): Worker {
  const here = fileURLToPath(import.meta.url);
  if (path.extname(here) !== ".ts") {
    // A packaged launcher carries the entry outside its archive, which a thread cannot load from.
    const entry = path
      .join(path.dirname(here), `${name}.mjs`)
      .replace(`${path.sep}app.asar${path.sep}`, `${path.sep}app.asar.unpacked${path.sep}`);
    return new Worker(entry, options);
  }
  // The compiler's ESM form registers its hooks for this thread; its CommonJS form, which is what
  // require finds, looks for them in the wrong folder.
  const compiler = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const entry = path.join(checkout, ...THREAD_ENTRIES[name].split("/"));
  const [compilerUrl, entryUrl] = [compiler, entry].map((file) => JSON.stringify(pathToFileURL(file).href));
  const boot = `import(${compilerUrl}).then(({ register }) => { register(); return import(${entryUrl}); });`;
  return new Worker(boot, { ...options, eval: true });
}
