// Game installs from the content stand-in against curl fetching the same files one after another in
// the same run: a game of 5,000 files of 4 KiB and a game of 10 files of 1 GiB together.
// The stand-ins serve from this process; the launcher installs in a child process (real configuration,
// real ledger, real validation) and curl fetches the game's file list over one connection. The
// launcher's time is its download phase, the validation after it is printed apart. The best of a few
// alternating rounds counts for each side (BENCH_ROUNDS, 3 by default). Children are awaited: this
// process's event loop is the server.
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startConfigStandIn } from "../services/config";
import { startContentStandIn } from "../services/content";
import { run, runLauncherChild } from "./support/processes";
import type { CatalogueEntry, GameFileEntry } from "../src/shared/game";

const KiB = 1024;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface BenchGame {
  id: string;
  label: string;
  files: number;
  totalBytes: number;
  target: string;
  targetRatio: number;
}

interface InstallReport {
  downloadSeconds: number;
  installSeconds: number;
  writesPerformed: number;
  writesRequested: number;
}

const games: BenchGame[] = [
  {
    id: "bench-small-files",
    label: "5,000 files of 4 KiB",
    files: 5000,
    totalBytes: 5000 * 4 * KiB,
    target: "within 2 times curl",
    targetRatio: 0.5,
  },
  {
    id: "bench-large-files",
    label: "10 files, 1 GiB together",
    files: 10,
    totalBytes: GiB,
    target: "at least 0.9 times curl",
    targetRatio: 0.9,
  },
];

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-install-bench-"));
const content = await startContentStandIn({ folder: prepareCatalogue(folder) });
const config = await startConfigStandIn({
  services: { host: content.host, apiKey: content.apiKey, env: "prod" },
});
try {
  const outDir = path.join(folder, "out");
  for (const game of games) {
    const list = await fileList(game.id);
    rmSync(outDir, { recursive: true, force: true });
    await curlAll(list, outDir); // warms the page cache for both sides
    let bestCurl = Infinity;
    let best: InstallReport | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      rmSync(outDir, { recursive: true, force: true });
      bestCurl = Math.min(bestCurl, await curlAll(list, outDir));
      rmSync(outDir, { recursive: true, force: true });
      const ours = await runInstaller(game.id);
      if (!best || ours.downloadSeconds < best.downloadSeconds) best = ours;
    }
    if (!best) continue;
    const rate = (seconds: number) => `${(game.totalBytes / MiB / seconds).toFixed(0)} MiB/s`;
    console.log(
      `${game.label}: launcher download ${best.downloadSeconds.toFixed(2)} s (${rate(best.downloadSeconds)}), ` +
        `curl ${bestCurl.toFixed(2)} s (${rate(bestCurl)}), ratio ${(bestCurl / best.downloadSeconds).toFixed(2)} ` +
        `(target: ${game.target}, ratio >= ${game.targetRatio}); whole install with validation ` +
        `${best.installSeconds.toFixed(2)} s`,
    );
    console.log(
      `  ledger writes: ${best.writesPerformed} performed of ${best.writesRequested} requested, ` +
        `${(best.writesPerformed / game.files).toFixed(2)} per file`,
    );
  }
} finally {
  await Promise.allSettled([content.stop(), config.stop()]);
  rmSync(folder, { recursive: true, force: true });
}

function prepareCatalogue(into: string): string {
  const root = path.join(into, "catalogue");
  const catalogue: CatalogueEntry[] = [];
  const chunk = Buffer.allocUnsafe(8 * MiB);
  for (const game of games) {
    const size = Math.floor(game.totalBytes / game.files);
    for (let index = 0; index < game.files; index += 1) {
      const file = path.join(root, "files", game.id, `pack${Math.floor(index / 100)}`, `file${index}.bin`);
      mkdirSync(path.dirname(file), { recursive: true });
      const bytes = index < game.files - 1 ? size : game.totalBytes - size * (game.files - 1);
      const fd = openSync(file, "w");
      for (let written = 0; written < bytes;) {
        const length = Math.min(chunk.length, bytes - written);
        randomFillSync(chunk, 0, length);
        written += writeSync(fd, chunk, 0, length);
      }
      closeSync(fd);
    }
    catalogue.push({
      id: game.id,
      gameName: game.label,
      gameVersion: "1.0.0",
      mainImage: "none.png",
      execPath: "pack0/file0.bin",
    });
  }
  mkdirSync(path.join(root, "images"), { recursive: true });
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify(catalogue));
  return root;
}

async function fileList(gameId: string): Promise<GameFileEntry[]> {
  const answer = await fetch(`${content.host}games/download?id=${gameId}`, {
    headers: { "X-Api-Key": content.apiKey },
  });
  return ((await answer.json()) as { gameFiles: GameFileEntry[] }).gameFiles;
}

/** One curl process and one connection, the files one after another. */
async function curlAll(list: GameFileEntry[], outDir: string): Promise<number> {
  mkdirSync(outDir, { recursive: true });
  const configFile = path.join(outDir, "curl.config");
  const lines = [`header = "X-Api-Key: ${content.apiKey}"`, "create-dirs", "silent", "show-error", "fail"];
  for (const file of list) {
    lines.push(`url = "${file.url}"`, `output = "${path.join(outDir, "files", file.path)}"`);
  }
  writeFileSync(configFile, lines.join("\n") + "\n");
  const start = process.hrtime.bigint();
  await run("curl", ["--config", configFile]);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function runInstaller(gameId: string): Promise<InstallReport> {
  return runLauncherChild<InstallReport>("installer.ts", { gameId }, config);
}
