// The launcher over a player's link: a proxy made by the bench on loopback holds the data 20 ms
// each way in front of the content stand-in (so 40 ms a round trip). A game of 5,000 files of
// 2–64 KiB is installed against curl fetching the same files 8 at a time in one process
// (`--parallel --parallel-max 8`) through the same proxy, and as many at a time as the launcher
// fetches, which is the floor of a round trip per file; then the start-up with a 500-game
// catalogue, covers already on disk, and a first start that has none: its first `getGames` answer
// and the moment every cover is on disk, against curl fetching the 500 covers 8 at a time.
// BENCH_ROUNDS rounds (3 by default); the medians count.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CatalogueEntry, GameFileEntry } from "../src/shared/game";
import { smallFileSizes, writeBenchCatalogue, writeGameFiles } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher, type BenchFolders } from "./support/launcher";
import { downloadSettings } from "../main/utility/withConfiguration/download";
import { run } from "./support/processes";
import { startStandInsThread, type BenchServices } from "./support/standInsThread";
import { againstCurl, FIGURES, median, reportRows, seconds } from "./support/table";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LATENCY_MS = 20;
const SMALL = "bench-small-files";
const GAMES = 500;

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-latency-bench-"));
const filesCatalogue = path.join(folder, "files-catalogue");
const coversCatalogue = path.join(folder, "covers-catalogue");
writeGameFiles(filesCatalogue, SMALL, smallFileSizes());
mkdirSync(path.join(filesCatalogue, "images"));
writeFileSync(
  path.join(filesCatalogue, "catalogue.json"),
  JSON.stringify([
    {
      id: SMALL,
      gameName: "Many Small Files",
      gameVersion: "1.0.0",
      mainImage: "none.png",
      execPath: "pack0/file0.bin",
    },
  ] satisfies CatalogueEntry[]),
);
writeBenchCatalogue(coversCatalogue, GAMES);
const filesSide = await startStandInsThread({
  env: "production",
  contentFolder: filesCatalogue,
  latencyMs: LATENCY_MS,
});
const coversSide = await startStandInsThread({
  env: "production",
  contentFolder: coversCatalogue,
  latencyMs: LATENCY_MS,
});
try {
  const bundle = await buildLauncherBundle();
  const list = await fileList(filesSide, SMALL);
  const curlOut = path.join(folder, "curl");
  const installs = { curl: [] as number[], curlAtOurPace: [] as number[], ours: [] as number[] };
  const starts = {
    warm: [] as number[],
    coldList: [] as number[],
    coldCovers: [] as number[],
    curlCovers: [] as number[],
  };
  const coverUrls = (await catalogueOf(coversSide)).map((entry) => entry.mainImage);
  const coverSizes = new Map(
    readdirSync(path.join(coversCatalogue, "images")).map((name) => [
      name,
      statSync(path.join(coversCatalogue, "images", name)).size,
    ]),
  );

  for (let round = 1; round <= ROUNDS; round += 1) {
    installs.curl.push(
      await curlParallel(
        list.map((file) => [file.url, path.join(curlOut, file.path)]),
        filesSide,
      ),
    );
    rmSync(curlOut, { recursive: true, force: true });
    installs.curlAtOurPace.push(
      await curlParallel(
        list.map((file) => [file.url, path.join(curlOut, file.path)]),
        filesSide,
        downloadSettings.filesAtOnce,
      ),
    );
    rmSync(curlOut, { recursive: true, force: true });
    installs.ours.push(await install(bundle, filesSide));
    starts.curlCovers.push(
      await curlParallel(
        coverUrls.map((url) => [url, path.join(curlOut, path.basename(url))]),
        coversSide,
      ),
    );
    rmSync(curlOut, { recursive: true, force: true });
    const cold = await coldStart(bundle, coversSide, coverSizes);
    starts.coldList.push(cold.list);
    starts.coldCovers.push(cold.covers);
    starts.warm.push(cold.warm);
    console.log(
      `round ${round}: 5,000 files over +${LATENCY_MS} ms: curl 8 at a time ${installs.curl.at(-1)?.toFixed(2)} s, ` +
        `${downloadSettings.filesAtOnce} at a time ${installs.curlAtOurPace.at(-1)?.toFixed(2)} s, ` +
        `launcher ${installs.ours.at(-1)?.toFixed(2)} s; start-up with covers on disk ${cold.warm.toFixed(2)} s; ` +
        `first start: list ${cold.list.toFixed(2)} s, covers in ${cold.covers.toFixed(2)} s ` +
        `(curl 8 at a time ${starts.curlCovers.at(-1)?.toFixed(2)} s)`,
    );
  }
  const curl = median(installs.curl);
  const curlAtOurPace = median(installs.curlAtOurPace);
  const ours = median(installs.ours);
  const curlCovers = median(starts.curlCovers);
  const coldCovers = median(starts.coldCovers);
  reportRows([
    {
      figure: FIGURES[13],
      now: againstCurl(ours, curl, 1),
      goal: "≤ 1.25× curl",
    },
    {
      figure: FIGURES[19],
      now: againstCurl(ours, curlAtOurPace, 1),
      goal: "measured",
    },
    { figure: FIGURES[14], now: `${median(starts.warm).toFixed(2)} s`, goal: "< 0.6 s" },
    {
      figure: FIGURES[15],
      now:
        `list ${median(starts.coldList).toFixed(2)} s; covers in ${coldCovers.toFixed(2)} s, ` +
        `${(coldCovers / curlCovers).toFixed(2)}× curl (${curlCovers.toFixed(2)} s)`,
      goal: "list < 1 s; covers ≤ 2× curl",
    },
  ]);
} finally {
  await filesSide.stop();
  await coversSide.stop();
  rmSync(folder, { recursive: true, force: true });
}

/** One install of the game in a fresh launcher, from the request to its answer. */
async function install(bundle: string, standIns: BenchServices): Promise<number> {
  const folders = benchFolders(standIns);
  const launcher = await startBenchLauncher(bundle, standIns, folders);
  try {
    await launcher.games();
    const start = process.hrtime.bigint();
    const record = await launcher.request("installGame", { id: SMALL, disk: folders.disk });
    if (!record.installed) throw new Error(`${SMALL} was not installed.`);
    return seconds(start);
  } finally {
    await launcher.stop();
    folders.remove();
  }
}

/**
 * A first start on fresh folders: its first list answer and the moment every cover is on disk,
 * seconds after the process started; then a start on the same folders, covers on disk.
 */
async function coldStart(
  bundle: string,
  standIns: BenchServices,
  coverSizes: Map<string, number>,
): Promise<{ list: number; covers: number; warm: number }> {
  const folders = benchFolders(standIns);
  try {
    const launcher = await startBenchLauncher(bundle, standIns, folders);
    const games = await launcher.games();
    const list = seconds(launcher.startedAt);
    if (games.games.length !== GAMES) throw new Error(`The launcher lists ${games.games.length} games.`);
    while (!coversIn(folders, coverSizes)) await new Promise((resolve) => setTimeout(resolve, 10));
    const covers = seconds(launcher.startedAt);
    await launcher.stop();
    const again = await startBenchLauncher(bundle, standIns, folders);
    await again.games();
    const warm = seconds(again.startedAt);
    await again.stop();
    return { list, covers, warm };
  } finally {
    folders.remove();
  }
}

function coversIn(folders: BenchFolders, coverSizes: Map<string, number>): boolean {
  const storage = path.join(folders.userDataDir, "storage");
  for (let index = 0; index < GAMES; index += 1) {
    const file = path.join(storage, `bench-game-${index}`, "mainImage.png");
    if (!existsSync(file) || statSync(file).size !== coverSizes.get(`cover-${index}.png`)) return false;
  }
  return true;
}

/** One curl process fetching the files `atOnce` at a time over its own connections. */
async function curlParallel(
  targets: [url: string, output: string][],
  standIns: BenchServices,
  atOnce = 8,
): Promise<number> {
  const configFile = path.join(folder, "curl-parallel.config");
  const lines = [
    `header = "X-Api-Key: ${standIns.content.apiKey}"`,
    "create-dirs",
    "silent",
    "show-error",
    "fail",
  ];
  for (const [url, output] of targets) lines.push(`url = "${url}"`, `output = "${output}"`);
  writeFileSync(configFile, lines.join("\n") + "\n");
  const start = process.hrtime.bigint();
  await run("curl", ["--parallel", "--parallel-max", String(atOnce), "--config", configFile]);
  return seconds(start);
}

async function fileList(standIns: BenchServices, gameId: string): Promise<GameFileEntry[]> {
  const answer = await fetch(`${standIns.content.host}games/download?id=${gameId}`, {
    headers: { "X-Api-Key": standIns.content.apiKey },
  });
  return ((await answer.json()) as { gameFiles: GameFileEntry[] }).gameFiles;
}

async function catalogueOf(standIns: BenchServices): Promise<CatalogueEntry[]> {
  const answer = await fetch(`${standIns.content.host}games`, {
    headers: { "X-Api-Key": standIns.content.apiKey },
  });
  return (await answer.json()) as CatalogueEntry[];
}
