// Game installs through the launcher's bridge against curl (and md5sum) over the same files in the
// same run, on loopback. Three games are served by the content stand-in: 5,000 files of 2–64 KiB,
// 1 GiB in 10 files, and one file of 1 GiB; the 5,000 files are also served by nginx, a neutral
// static server, for both sides. Each install runs in a fresh launcher process (bundled, as
// packaged) with a fresh data folder, so its memory high-water mark is that install's alone. curl
// fetches a whole file set in one process over one connection. During the 5,000-file install from
// the stand-in the bench keeps sending a cheap request over the bridge and notes how long each
// answer took. BENCH_ROUNDS rounds (3 by default) alternate the sides; the medians count.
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
import { smallFileSizes } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { roundTripText, sampleRoundTrips, type RoundTrips } from "./support/bridgeLatency";
import { startNginx } from "./support/nginx";
import { run } from "./support/processes";
import { startStandInsThread, type BenchServices } from "./support/standInsThread";
import { againstCurl, FIGURES, median, reportRows, seconds } from "./support/table";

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
  roundTrips?: RoundTrips;
}

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-install-bench-"));
const catalogue = path.join(folder, "catalogue");
prepareCatalogue(catalogue);
const standIns = await startStandInsThread({ env: "production", contentFolder: catalogue });
const nginx = await startNginx(catalogue);
try {
  const bundle = await buildLauncherBundle();
  const lists = new Map<string, GameFileEntry[]>();
  // The stand-in tags each file once; the first listing pays for that.
  for (const id of [SMALL, LARGE, ONE]) lists.set(id, await fileList(standIns, id));
  const curlOut = path.join(folder, "curl");
  const small = { curl: [] as number[], ours: [] as InstallTimes[] };
  const nginxSmall = { curl: [] as number[], ours: [] as InstallTimes[] };
  const viaNginx = (list: GameFileEntry[]) =>
    list.map((file) => ({ ...file, url: file.url.replace(standIns.content.host, nginx.host) }));
  const large = { curl: [] as number[], md5sum: [] as number[], ours: [] as InstallTimes[] };
  const one: InstallTimes[] = [];

  await curlAll(standIns, lists.get(LARGE) ?? [], curlOut); // warms the page cache for both sides
  for (let round = 1; round <= ROUNDS; round += 1) {
    small.curl.push(await curlAll(standIns, lists.get(SMALL) ?? [], curlOut));
    small.ours.push(await install(bundle, standIns, SMALL, { roundTrips: true }));
    nginxSmall.curl.push(await curlAll(standIns, viaNginx(lists.get(SMALL) ?? []), curlOut));
    await standIns.advertiseFiles(nginx.host);
    nginxSmall.ours.push(await install(bundle, standIns, SMALL));
    await standIns.advertiseFiles(undefined);
    large.curl.push(await curlAll(standIns, lists.get(LARGE) ?? [], curlOut, false));
    large.md5sum.push(await md5sumAll(lists.get(LARGE) ?? [], curlOut));
    rmSync(curlOut, { recursive: true, force: true });
    large.ours.push(await install(bundle, standIns, LARGE));
    one.push(await install(bundle, standIns, ONE));
    console.log(
      `round ${round}: 5,000 files: curl ${small.curl.at(-1)?.toFixed(2)} s, launcher ` +
        `${small.ours.at(-1)?.installSeconds.toFixed(2)} s (download ${small.ours.at(-1)?.downloadSeconds.toFixed(2)} s, ` +
        `peak RSS ${mib(small.ours.at(-1)?.peakRssKiB ?? 0)}, bridge ${roundTripText(small.ours.at(-1)?.roundTrips as RoundTrips)}); ` +
        `from nginx: curl ${nginxSmall.curl.at(-1)?.toFixed(2)} s, launcher ${nginxSmall.ours.at(-1)?.installSeconds.toFixed(2)} s; 1 GiB in 10 files: curl ${large.curl.at(-1)?.toFixed(2)} s, ` +
        `md5sum ${large.md5sum.at(-1)?.toFixed(2)} s, launcher download ${large.ours.at(-1)?.downloadSeconds.toFixed(2)} s, ` +
        `install ${large.ours.at(-1)?.installSeconds.toFixed(2)} s, peak RSS ${mib(large.ours.at(-1)?.peakRssKiB ?? 0)}; ` +
        `one 1 GiB file: ${one.at(-1)?.downloadReports.length} download reports in ` +
        `${one.at(-1)?.downloadSeconds.toFixed(2)} s, peak RSS ${mib(one.at(-1)?.peakRssKiB ?? 0)}`,
    );
  }

  const smallCurl = median(small.curl);
  const smallOurs = median(small.ours.map((times) => times.installSeconds));
  const largeCurl = median(large.curl);
  const largeDownload = median(large.ours.map((times) => times.downloadSeconds));
  const curlThenMd5 = median(large.curl.map((curl, index) => curl + large.md5sum[index]));
  const largeInstall = median(large.ours.map((times) => times.installSeconds));
  const progress = one.map(reportSpacing);
  const nginxCurl = median(nginxSmall.curl);
  const nginxOurs = median(nginxSmall.ours.map((times) => times.installSeconds));
  const trips = small.ours.map((times) => times.roundTrips as RoundTrips);
  const everyInstall = [...small.ours, ...nginxSmall.ours, ...large.ours, ...one];
  const perFileMs = (total: number) => ((total / 5000) * 1000).toFixed(2);
  reportRows([
    {
      figure: FIGURES[0],
      now: againstCurl(smallOurs, smallCurl),
      goal: "≤ 1.5× curl",
    },
    {
      figure: FIGURES[10],
      now: againstCurl(nginxOurs, nginxCurl),
      goal: "≤ 1.5× curl",
    },
    {
      figure: FIGURES[11],
      now:
        `${perFileMs(smallOurs)} ms a file against curl's ${perFileMs(smallCurl)} ms (stand-in); ` +
        `${perFileMs(nginxOurs)} ms against ${perFileMs(nginxCurl)} ms (nginx)`,
      goal: "measured",
    },
    {
      figure: FIGURES[12],
      now:
        `p99 ${median(trips.map((t) => t.p99Ms)).toFixed(1)} ms, max ${median(trips.map((t) => t.maxMs)).toFixed(1)} ms ` +
        `(median of the rounds; worst round's max ${Math.max(...trips.map((t) => t.maxMs)).toFixed(1)} ms)`,
      goal: "p99 < 16 ms, max < 30 ms",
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
      now:
        `${mib(median(small.ours.map((times) => times.peakRssKiB)))}; highest of every install ` +
        `${mib(Math.max(...everyInstall.map((times) => times.peakRssKiB)))}`,
      goal: "< 160 MiB",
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
  await nginx.stop();
  await standIns.stop();
  rmSync(folder, { recursive: true, force: true });
}

/** One install of the game in a fresh launcher; the start-up is over before the request is sent. */
async function install(
  bundle: string,
  standIns: BenchServices,
  gameId: string,
  options: { roundTrips?: boolean } = {},
): Promise<InstallTimes> {
  const folders = benchFolders(standIns);
  const launcher = await startBenchLauncher(bundle, standIns, folders);
  try {
    await launcher.games();
    const sampler = options.roundTrips ? sampleRoundTrips(launcher) : undefined;
    const downloadReports: number[] = [];
    let start = process.hrtime.bigint();
    launcher.bridge.onPush = (record: ProgressRecord) => {
      if ("receiver" in record && record.receiver === gameId && record.message === GameState.Downloading)
        downloadReports.push(seconds(start));
    };
    start = process.hrtime.bigint();
    const record = await launcher.request("installGame", { id: gameId, disk: folders.disk });
    const installSeconds = seconds(start);
    const roundTrips = await sampler?.stop();
    if (!record.installed) throw new Error(`${gameId} was not installed.`);
    return {
      downloadSeconds: downloadReports.at(-1) ?? installSeconds,
      installSeconds,
      peakRssKiB: launcher.peakRssKiB(),
      downloadReports,
      roundTrips,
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
  add(SMALL, "Many Small Files", smallFileSizes());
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
