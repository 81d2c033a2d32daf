// The launcher over a player's link: a proxy made by the bench on loopback holds the data 20 ms
// each way in front of the content stand-in (so 40 ms a round trip). A game of 5,000 files of
// 2–64 KiB is installed against curl fetching the same files 8 at a time in one process
// (`--parallel --parallel-max 8`) through the same proxy, and as many at a time as the launcher
// fetched them (the most the service served at once), whose floor is a round trip per file; then,
// through a proxy that also paces each way to 25 MB/s, 1 GiB in 10 files and 2,000 files of
// 64–512 KiB against their bandwidth floor (their bytes at 25 MB/s) and curl 8 at a time; then the
// start-up with a 500-game catalogue, covers already on disk, and a first start that has none: its
// first `getGames` answer and the moment every cover is on disk, against curl fetching the 500
// covers 8 at a time. BENCH_ROUNDS rounds (3 by default); the medians count.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CatalogueEntry, GameFileEntry } from "../src/shared/game";
import { smallFileSizes, writeBenchCatalogue, writeGameFiles } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher, type BenchFolders } from "./support/launcher";
import { installOnce } from "./support/installs";
import { run } from "./support/processes";
import { startStandInsThread, type BenchServices } from "./support/standInsThread";
import { againstCurl, FIGURES, median, reportRows, seconds } from "./support/table";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * The delay of one direction, in milliseconds; a round trip costs twice this, which the round-trip
 * floor below accounts for.
 */
const LATENCY_MS = 20;
/**
 * Both the pacing of the proxy and the bandwidth floor use this value, so the two cannot drift
 * apart.
 */
const LINK_BYTES_PER_SECOND = 25e6;
const SMALL = "bench-small-files";
const LARGE = "bench-large-files";
const MEDIUM = "bench-medium-files";
/**
 * Besides sizing the catalogue, this is the number of games the launcher has to list and the
 * number of covers coversIn looks for.
 */
const GAMES = 500;
const GiB = 1024 ** 3;
const KiB = 1024;

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-latency-bench-"));
const filesCatalogue = path.join(folder, "files-catalogue");
const coversCatalogue = path.join(folder, "covers-catalogue");
writeGameFiles(filesCatalogue, SMALL, smallFileSizes());
// Made without the recursive option, so writeGameFiles has to have created the catalogue folder
// already. The folder stays empty: covers are not measured here, and none.png is just a name for
// the entry.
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
const pacedCatalogue = path.join(folder, "paced-catalogue");
/**
 * The last size takes the remainder, so the ten add up to exactly 1 GiB; the floor is computed
 * from this same list.
 */
const largeSizes = Array.from({ length: 10 }, (_, index) =>
  index < 9 ? Math.floor(GiB / 10) : GiB - 9 * Math.floor(GiB / 10),
);
/**
 * Spreads the sizes over 64 to 512 KiB with no random source, so each run has the same set. The
 * remainder lies between 0 and 448 KiB: index 0 gives 65,536 bytes, index 1 gives 73,455, and
 * index 58 wraps round to 66,085.
 */
const mediumSizes = Array.from({ length: 2000 }, (_, index) => 64 * KiB + ((index * 7919) % (448 * KiB + 1)));
writeGameFiles(pacedCatalogue, LARGE, largeSizes);
writeGameFiles(pacedCatalogue, MEDIUM, mediumSizes);
mkdirSync(path.join(pacedCatalogue, "images"));
writeFileSync(
  path.join(pacedCatalogue, "catalogue.json"),
  JSON.stringify(
    [
      [LARGE, "Ten Large Files"],
      [MEDIUM, "Two Thousand Files"],
    ].map(([id, gameName]) => ({
      id,
      gameName,
      gameVersion: "1.0.0",
      mainImage: "none.png",
      execPath: "pack0/file0.bin",
    })) satisfies CatalogueEntry[],
  ),
);
/**
 * Each catalogue gets its own service and proxy, so the peak read from this one is not touched by
 * the covers or the paced files, and just the third is limited in bandwidth.
 */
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
const pacedSide = await startStandInsThread({
  env: "production",
  contentFolder: pacedCatalogue,
  latencyMs: LATENCY_MS,
  bytesPerSecond: LINK_BYTES_PER_SECOND,
});
try {
  const bundle = await buildLauncherBundle();
  const list = await fileList(filesSide, SMALL);
  const curlOut = path.join(folder, "curl");
  const installs = {
    curl: [] as number[],
    curlAtOurPace: [] as number[],
    ours: [] as number[],
    oursDownload: [] as number[],
  };
  // Kept for each round: the newest entry sets curl's parallelism in that round, and the median
  // goes into the round-trip floor.
  const atOnce: number[] = [];
  const paced = {
    large: { curl: [] as number[], ours: [] as number[] },
    medium: { curl: [] as number[], ours: [] as number[] },
  };
  const pacedLists = { large: await fileList(pacedSide, LARGE), medium: await fileList(pacedSide, MEDIUM) };
  const starts = {
    warm: [] as number[],
    coldList: [] as number[],
    coldCovers: [] as number[],
    curlCovers: [] as number[],
  };
  // The service answers with a URL in mainImage, which curl can fetch as it stands.
  const coverUrls = (await catalogueOf(coversSide)).map((entry) => entry.mainImage);
  // Sizes of the source pictures by file name, against which coversIn tells a finished cover from
  // one still being written.
  const coverSizes = new Map(
    readdirSync(path.join(coversCatalogue, "images")).map((name) => [
      name,
      statSync(path.join(coversCatalogue, "images", name)).size,
    ]),
  );

  for (let round = 1; round <= ROUNDS; round += 1) {
    // Without a third argument curl fetches 8 at a time.
    installs.curl.push(
      await curlParallel(
        list.map((file) => [file.url, path.join(curlOut, file.path)]),
        filesSide,
      ),
    );
    rmSync(curlOut, { recursive: true, force: true });
    // Curl's run above went through the same service; this read drops its peak, so the one after
    // the install belongs to the launcher.
    await filesSide.peakFilesAtOnce();
    const smallInstall = await installOnce(bundle, filesSide, SMALL);
    installs.ours.push(smallInstall.installSeconds);
    installs.oursDownload.push(smallInstall.downloadSeconds);
    atOnce.push(await filesSide.peakFilesAtOnce());
    // Uses the number just measured, so curl is given the same parallelism as the launcher and the
    // comparison shows the cost of a file rather than the number of connections.
    installs.curlAtOurPace.push(
      await curlParallel(
        list.map((file) => [file.url, path.join(curlOut, file.path)]),
        filesSide,
        atOnce.at(-1),
      ),
    );
    rmSync(curlOut, { recursive: true, force: true });
    // The const assertion keeps "large" and "medium" as literal types, which lets them index paced
    // and pacedLists.
    for (const [game, id] of [
      ["large", LARGE],
      ["medium", MEDIUM],
    ] as const) {
      paced[game].curl.push(
        await curlParallel(
          pacedLists[game].map((file) => [file.url, path.join(curlOut, file.path)]),
          pacedSide,
        ),
      );
      rmSync(curlOut, { recursive: true, force: true });
      // Takes the download phase alone, because the floor it is held against counts bytes on the
      // link and no later work of the install.
      paced[game].ours.push((await installOnce(bundle, pacedSide, id)).downloadSeconds);
    }
    // The covers land side by side in one folder under the last part of their URL, so those names
    // have to differ.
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
        `${atOnce.at(-1)} at a time ${installs.curlAtOurPace.at(-1)?.toFixed(2)} s, ` +
        `launcher ${installs.ours.at(-1)?.toFixed(2)} s (download ${installs.oursDownload.at(-1)?.toFixed(2)} s, ` +
        `${atOnce.at(-1)} at once); at 25 MB/s: 1 GiB in 10 files ` +
        `curl ${paced.large.curl.at(-1)?.toFixed(2)} s, launcher ${paced.large.ours.at(-1)?.toFixed(2)} s; 2,000 files ` +
        `curl ${paced.medium.curl.at(-1)?.toFixed(2)} s, launcher ${paced.medium.ours.at(-1)?.toFixed(2)} s; ` +
        `start-up with covers on disk ${cold.warm.toFixed(2)} s; ` +
        `first start: list ${cold.list.toFixed(2)} s, covers in ${cold.covers.toFixed(2)} s ` +
        `(curl 8 at a time ${starts.curlCovers.at(-1)?.toFixed(2)} s)`,
    );
  }
  const curl = median(installs.curl);
  const curlAtOurPace = median(installs.curlAtOurPace);
  const ours = median(installs.ours);
  const oursDownload = median(installs.oursDownload);
  const curlCovers = median(starts.curlCovers);
  const coldCovers = median(starts.coldCovers);
  const ourNumber = median(atOnce);
  // Each batch of ourNumber files needs at least one round trip: 5,000 files at 50 at once are 100
  // batches of 40 ms, a floor of 4.0 s. The factor 1e-3 turns milliseconds into seconds.
  const roundTripFloor = (list.length / ourNumber) * 2 * LATENCY_MS * 1e-3;
  const againstFloor = (game: keyof typeof paced, sizes: number[]) => {
    // Bytes over bandwidth, with the delay left out: 1 GiB at 25 MB/s takes 42.95 s, so a launcher
    // at 44.00 s shows 1.024× the floor.
    const floor = sizes.reduce((sum, size) => sum + size, 0) / LINK_BYTES_PER_SECOND;
    const launcher = median(paced[game].ours);
    return (
      `${(launcher / floor).toFixed(3)}× the floor (${launcher.toFixed(2)} s against ${floor.toFixed(2)} s); ` +
      `curl 8 at a time ${median(paced[game].curl).toFixed(2)} s`
    );
  };
  reportRows([
    {
      figure: FIGURES[13],
      now: againstCurl(ours, curl, 1),
      goal: "≤ 0.75× curl",
    },
    {
      figure: FIGURES[19],
      now:
        `download phase ${againstCurl(oursDownload, curlAtOurPace, 1)} at ${ourNumber} at once, ` +
        `${(oursDownload / roundTripFloor).toFixed(2)}× its round-trip floor (${roundTripFloor.toFixed(1)} s); ` +
        `whole install ${(ours / curlAtOurPace).toFixed(2)}× curl`,
      goal: "download within 1.1× of the round-trip floor",
    },
    { figure: FIGURES[25], now: againstFloor("large", largeSizes), goal: "≤ 1.03× the floor" },
    { figure: FIGURES[26], now: againstFloor("medium", mediumSizes), goal: "≤ 1.03× the floor" },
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
  // The services stop before the folder they serve from is removed, also when a round has thrown.
  await filesSide.stop();
  await coversSide.stop();
  await pacedSide.stop();
  rmSync(folder, { recursive: true, force: true });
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
  // Both starts below share these folders: they are empty for the first, and hold its covers for
  // the second.
  const folders = benchFolders(standIns);
  try {
    const launcher = await startBenchLauncher(bundle, standIns, folders);
    const games = await launcher.games();
    // Counted from the start of the process, so the launcher's own start-up is part of the figure.
    const list = seconds(launcher.startedAt);
    // A shorter list would make the time meaningless and leave the loop below waiting for covers
    // that never come.
    if (games.games.length !== GAMES) throw new Error(`The launcher lists ${games.games.length} games.`);
    // Looks again every 10 ms, so the figure may be late by about that much plus the time of one
    // check.
    while (!coversIn(folders, coverSizes)) await new Promise((resolve) => setTimeout(resolve, 10));
    const covers = seconds(launcher.startedAt);
    // The first launcher has to be gone before the second opens the same folders.
    await launcher.stop();
    const again = await startBenchLauncher(bundle, standIns, folders);
    await again.games();
    // The warm start ends at the first list answer; covers are not waited for, since they are
    // already on disk.
    const warm = seconds(again.startedAt);
    await again.stop();
    return { list, covers, warm };
  } finally {
    // Runs after a failure too, so no round leaves its data folders behind.
    folders.remove();
  }
}

/**
 * Stops at the first cover that is missing or has another size than its source, which keeps the
 * repeated checks short early on. For index 7 it compares storage/bench-game-7/mainImage.png with
 * cover-7.png; existence alone would let a half-written file count as done.
 */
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
  // One file name is enough because the calls are awaited one after another, and each overwrites
  // the config of the last.
  const configFile = path.join(folder, "curl-parallel.config");
  const lines = [
    `header = "X-Api-Key: ${standIns.content.apiKey}"`,
    "create-dirs",
    "silent",
    "show-error",
    "fail",
  ];
  // Each url is followed by its own output, since curl matches the two by their order.
  for (const [url, output] of targets) lines.push(`url = "${url}"`, `output = "${output}"`);
  writeFileSync(configFile, lines.join("\n") + "\n");
  // Taken after the config is written, so the time covers curl's process and its transfers;
  // removing the output is left to the caller, outside the timing.
  const start = process.hrtime.bigint();
  await run("curl", ["--parallel", "--parallel-max", String(atOnce), "--config", configFile]);
  return seconds(start);
}

/**
 * Asks through the delayed proxy as well, but the lists are fetched before the first round and so
 * add nothing to any measured time.
 */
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
