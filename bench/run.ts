// Runs the benches in turn, each in its own process so that one bench's memory and page cache use
// do not colour the next, then prints every bench's figures as one table.
// `npm run bench -- <word>` runs only the benches whose file name contains the word.
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { formatTable, rowsOfLine, type BenchRow } from "./support/table";

/** Every bench, in the order they run. */
const BENCHES = [
  "install.bench.ts",
  "checksum.bench.ts",
  "startup.bench.ts",
  "page.bench.ts",
  "latency.bench.ts",
  "slowDisk.bench.ts",
];

const filter = process.argv[2] ?? "";
const chosen = BENCHES.filter((name) => name.includes(filter));
const rows: BenchRow[] = [];
let failed = false;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const status = await runBench(name, rows);
  if (status !== 0) {
    console.log(`${name} ended with ${status}`);
    failed = true;
  }
}
if (chosen.length === 0) console.log(`No bench matches "${filter}".`);
if (rows.length > 0) console.log(`\n${formatTable(rows)}`);
process.exitCode = failed ? 1 : 0;

/** Passes the bench's output through, keeping its rows; resolves with its exit status. */
function runBench(name: string, into: BenchRow[]): Promise<number | string> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, name)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    const found = rowsOfLine(line);
    if (found) into.push(...found);
    else console.log(line);
  });
  return new Promise((resolve) => child.once("close", (code, signal) => resolve(code ?? signal ?? "")));
}
