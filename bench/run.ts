// Runs every bench/*.bench.ts in turn, each in its own process so that one bench's memory and
// page cache use do not colour the next. `npm run bench -- <word>` runs only the benches whose
// file name contains the word.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const folder = import.meta.dirname;
const filter = process.argv[2] ?? "";
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();

let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(folder, name)], {
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.log(`${name} ended with ${result.status ?? result.signal}`);
    failed = true;
  }
}
if (benches.length === 0) console.log(`No bench matches "${filter}".`);
process.exitCode = failed ? 1 : 0;
