// Game installs through the launcher's bridge against curl (and md5sum) over the same files in the
// same run. Three games are served by the content stand-in in this process: 5,000 files of 2–64 KiB,
// 1 GiB in 10 files, and one file of 1 GiB. Each install runs in a fresh launcher process (bundled,
// as packaged) with a fresh data folder, so its memory high-water mark is that install's alone.
// curl fetches a whole file set in one process over one connection. BENCH_ROUNDS rounds (3 by
// default) alternate the two sides; the medians count.
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { gradientPng } from "../services/content/png";
import type { CatalogueEntry, GameFileEntry } from "../src/shared/game";
import { GameState } from "../src/shared/gameState";
import type { ProgressRecord } from "../src/shared/progress";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { run } from "./support/processes";
import { startStandInsThread, type BenchServices } from "./support/standInsThread";
import { FIGURES, median, reportRows, seconds } from "./support/table";

const KiB = 1024;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const SMALL = "bench-small-files";
const LARGE = "bench-large-files";
const ONE = "bench-one-file";

interface InstallTimes {
  /** From the request to the last download progress record. */
  downloadSeconds: number;
  /** From the request to its answer. */
  installSeconds: number;
  peakRssKiB: number;
  /** When each download progress record arrived, seconds after the request. */
  downloadReports: number[];
}

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-install-bench-"));
const catalogue = path.join(folder, "catalogue");
prepareCatalogue(catalogue);
const standIns = await startStandInsThread({ env: "production", contentFolder: catalogue });
try {
  const bundle = await buildLauncherBundle();
  const lists = new Map<string, GameFileEntry[]>();
  // The stand-in tags each file once; the first listing pays for that.
  for (const id of [SMALL, LARGE, ONE]) lists.set(id, await fileList(standIns, id));
  const curlOut = path.join(folder, "curl");
  const small = { curl: [] as number[], ours: [] as InstallTimes[] };
  const large = { curl: [] as number[], md5sum: [] as number[], ours: [] as InstallTimes[] };
  const one: InstallTimes[] = [];

  await curlAll(standIns, lists.get(LARGE) ?? [], curlOut); // warms the page cache for both sides
  for (let round = 1; round <= ROUNDS; round += 1) {
    small.curl.push(await curlAll(standIns, lists.get(SMALL) ?? [], curlOut));
    small.ours.push(await install(bundle, standIns, SMALL));
    large.curl.push(await curlAll(standIns, lists.get(LARGE) ?? [], curlOut, false));
    large.md5sum.push(await md5sumAll(lists.get(LARGE) ?? [], curlOut));
    rmSync(curlOut, { recursive: true, force: true });
    large.ours.push(await install(bundle, standIns, LARGE));
    one.push(await install(bundle, standIns, ONE));
    console.log(
      `round ${round}: 5,000 files: curl ${small.curl.at(-1)?.toFixed(2)} s, launcher ` +
        `${small.ours.at(-1)?.installSeconds.toFixed(2)} s (download ${small.ours.at(-1)?.downloadSeconds.toFixed(2)} s, ` +
        `peak RSS ${mib(small.ours.at(-1)?.peakRssKiB ?? 0)}); 1 GiB in 10 files: curl ${large.curl.at(-1)?.toFixed(2)} s, ` +
        `md5sum ${large.md5sum.at(-1)?.toFixed(2)} s, launcher download ${large.ours.at(-1)?.downloadSeconds.toFixed(2)} s, ` +
        `install ${large.ours.at(-1)?.installSeconds.toFixed(2)} s; one 1 GiB file: ${one.at(-1)?.downloadReports.length} ` +
        `download reports in ${one.at(-1)?.downloadSeconds.toFixed(2)} s`,
    );
  }

  const smallCurl = median(small.curl);
  const smallOurs = median(small.ours.map((times) => times.installSeconds));
  const largeCurl = median(large.curl);
  const largeDownload = median(large.ours.map((times) => times.downloadSeconds));
  const curlThenMd5 = median(large.curl.map((curl, index) => curl + large.md5sum[index]));
  const largeInstall = median(large.ours.map((times) => times.installSeconds));
  const progress = one.map(reportSpacing);
  reportRows([
    {
      figure: FIGURES[0],
      now: `${(smallOurs / smallCurl).toFixed(1)}× curl (${smallOurs.toFixed(1)} s against ${smallCurl.toFixed(1)} s)`,
      goal: "≤ 2× curl",
    },
    {
      figure: FIGURES[1],
      now: `${(largeCurl / largeDownload).toFixed(2)} (curl ${largeCurl.toFixed(2)} s, launcher ${largeDownload.toFixed(2)} s)`,
      goal: "≥ 0.95",
    },
    {
      figure: FIGURES[2],
      now:
        `${(curlThenMd5 / largeInstall).toFixed(2)} for 1 GiB in 10 files (curl then md5sum ` +
        `${curlThenMd5.toFixed(2)} s, launcher ${largeInstall.toFixed(2)} s)`,
      goal: "≥ 0.9",
    },
    {
      figure: FIGURES[4],
      now: `${mib(median(small.ours.map((times) => times.peakRssKiB)))}`,
      goal: "< 200 MiB",
    },
    {
      figure: FIGURES[6],
      now:
        `${median(progress.map((p) => p.count))} in ${median(progress.map((p) => p.seconds)).toFixed(2)} s, ` +
        `${median(progress.map((p) => p.whileFlowing))} while bytes flow, longest gap ` +
        `${median(progress.map((p) => p.longestGap)).toFixed(2)} s`,
      goal: "at least one per second",
    },
  ]);
} finally {
  await standIns.stop();
  rmSync(folder, { recursive: true, force: true });
}

/** One install of the game in a fresh launcher; the start-up is over before the request is sent. */
async function install(bundle: string, standIns: BenchServices, gameId: string): Promise<InstallTimes> {
  const folders = benchFolders(standIns);
  const launcher = await startBenchLauncher(bundle, standIns, folders);
  try {
    await launcher.games();
    const downloadReports: number[] = [];
    let start = process.hrtime.bigint();
    launcher.bridge.onPush = (record: ProgressRecord) => {
      if ("receiver" in record && record.receiver === gameId && record.message === GameState.Downloading)
        downloadReports.push(seconds(start));
    };
    start = process.hrtime.bigint();
    const record = await launcher.request("installGame", { id: gameId, disk: folders.disk });
    const installSeconds = seconds(start);
    if (!record.installed) throw new Error(`${gameId} was not installed.`);
    return {
      downloadSeconds: downloadReports.at(-1) ?? installSeconds,
      installSeconds,
      peakRssKiB: launcher.peakRssKiB(),
      downloadReports,
    };
  } finally {
    await launcher.stop();
    folders.remove();
  }
}

/**
 * The download's reports: how many, over how long, how many before the last (the reports while
 * bytes still flowed) and the longest wait between two.
 */
function reportSpacing(times: InstallTimes) {
  const reports = times.downloadReports;
  let longestGap = reports[0] ?? times.downloadSeconds;
  for (let index = 1; index < reports.length; index += 1) {
    longestGap = Math.max(longestGap, reports[index] - reports[index - 1]);
  }
  return {
    count: reports.length,
    seconds: times.downloadSeconds,
    whileFlowing: Math.max(0, reports.length - 1),
    longestGap,
  };
}

function prepareCatalogue(root: string): void {
  const entries: CatalogueEntry[] = [];
  const add = (id: string, name: string, sizes: number[], sparse = false) => {
    const chunk = Buffer.allocUnsafe(8 * MiB);
    sizes.forEach((bytes, index) => {
      const file = path.join(root, "files", id, `pack${Math.floor(index / 100)}`, `file${index}.bin`);
      mkdirSync(path.dirname(file), { recursive: true });
      if (sparse) {
        writeFileSync(file, "");
        truncateSync(file, bytes);
        return;
      }
      const fd = openSync(file, "w");
      for (let written = 0; written < bytes;) {
        const length = Math.min(chunk.length, bytes - written);
        randomFillSync(chunk, 0, length);
        written += writeSync(fd, chunk, 0, length);
      }
      closeSync(fd);
    });
    entries.push({
      id,
      gameName: name,
      gameVersion: "1.0.0",
      mainImage: "cover.png",
      execPath: "pack0/file0.bin",
    });
  };
  // The same sizes every run: a fixed linear congruential sequence over 2–64 KiB.
  let seed = 14;
  const smallSizes = Array.from({ length: 5000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 2 * KiB + (seed % (62 * KiB + 1));
  });
  add(SMALL, "Many Small Files", smallSizes);
  add(LARGE, "Ten Large Files", tenths(GiB));
  // Its bytes cost nothing to make: only the progress during its download is measured.
  add(ONE, "One Large File", [GiB], true);
  mkdirSync(path.join(root, "images"), { recursive: true });
  writeFileSync(path.join(root, "images", "cover.png"), gradientPng(64, 36, [20, 40, 60], [200, 120, 40]));
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify(entries));
}

function tenths(total: number): number[] {
  const size = Math.floor(total / 10);
  return Array.from({ length: 10 }, (_, index) => (index < 9 ? size : total - 9 * size));
}

async function fileList(standIns: BenchServices, gameId: string): Promise<GameFileEntry[]> {
  const answer = await fetch(`${standIns.content.host}games/download?id=${gameId}`, {
    headers: { "X-Api-Key": standIns.content.apiKey },
  });
  return ((await answer.json()) as { gameFiles: GameFileEntry[] }).gameFiles;
}

/** One curl process and one connection, the files one after another into `outDir`. */
async function curlAll(
  standIns: BenchServices,
  list: GameFileEntry[],
  outDir: string,
  clear = true,
): Promise<number> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const configFile = path.join(folder, "curl.config");
  const lines = [
    `header = "X-Api-Key: ${standIns.content.apiKey}"`,
    "create-dirs",
    "silent",
    "show-error",
    "fail",
  ];
  for (const file of list) lines.push(`url = "${file.url}"`, `output = "${path.join(outDir, file.path)}"`);
  writeFileSync(configFile, lines.join("\n") + "\n");
  const start = process.hrtime.bigint();
  await run("curl", ["--config", configFile]);
  const elapsed = seconds(start);
  if (clear) rmSync(outDir, { recursive: true, force: true });
  return elapsed;
}

/** md5sum over the files curl fetched (one 1 GiB set: no file takes the multipart form there). */
async function md5sumAll(list: GameFileEntry[], outDir: string): Promise<number> {
  const start = process.hrtime.bigint();
  await run(
    "md5sum",
    list.map((file) => path.join(outDir, file.path)),
  );
  return seconds(start);
}

function mib(kib: number): string {
  return `${(kib / 1024).toFixed(0)} MiB`;
}
