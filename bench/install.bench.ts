// Game installs through the launcher's bridge against curl (and md5sum) over the same files in the
// same run, on loopback. Four games are served by the content stand-in: 5,000 files of 2–64 KiB,
// 50,000 such files, 1 GiB in 10 files, and one file of 1 GiB; the 5,000 files are also served by
// nginx, a neutral static server, for both sides. Each install runs in a fresh launcher process (bundled, as
// packaged) with a fresh data folder, so its memory high-water mark is that install's alone. curl
// fetches a whole file set in one process over one connection, and the 5,000 files also as many at
// once as the launcher fetched them. During the installs of the 5,000 and the 50,000 files from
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
import { smallFileSizes } from "./support/catalogue";
import { buildLauncherBundle } from "./support/launcher";
import { roundTripText, type RoundTrips } from "./support/bridgeLatency";
import { installOnce, mib, type InstallTimes } from "./support/installs";
import { startNginx } from "./support/nginx";
import { run } from "./support/processes";
import { startStandInsThread, type BenchServices } from "./support/standInsThread";
import { againstCurl, FIGURES, median, reportRows, seconds } from "./support/table";

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
/**
 * BENCH_ROUNDS has to be a number of at least 1: with 0, or with text that turns into NaN, the
 * loop below runs no round and the medians have nothing to work on.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Each id is at once the game's id in catalogue.json, the name of its folder under files/ and the
 * id asked for in fileList and installOnce, so the same constant has to be used in all three
 * places.
 */
const SMALL = "bench-small-files";
const MANY = "bench-fifty-thousand-files";
const LARGE = "bench-large-files";
const ONE = "bench-one-file";

/**
 * The catalogue, curl's output and curl's config file all lie under this folder, so the one rmSync
 * at the end clears them together.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), "klt-install-bench-"));
const catalogue = path.join(folder, "catalogue");
// The files have to be on disk first, because both services started next are handed this folder to
// serve.
prepareCatalogue(catalogue);
const standIns = await startStandInsThread({ env: "production", contentFolder: catalogue });
const nginx = await startNginx(catalogue);
try {
  // Built once and outside the rounds, so that bundling is not part of any install's time.
  const bundle = await buildLauncherBundle();
  // Curl is fed from these lists, which come from the same service the launcher installs from, so
  // both sides fetch the same files.
  const lists = new Map<string, GameFileEntry[]>();
  // The stand-in tags each file once; the first listing pays for that.
  for (const id of [SMALL, MANY, LARGE, ONE]) lists.set(id, await fileList(standIns, id));
  const curlOut = path.join(folder, "curl");
  // Each array gains one entry a round, so equal indexes belong to the same round; the sum of curl
  // and md5sum further down relies on that.
  const small = { curl: [] as number[], curlAtOurPace: [] as number[], ours: [] as InstallTimes[] };
  const many = { curl: [] as number[], ours: [] as InstallTimes[] };
  // Overwritten in each round: the report at the end shows the last round's number, not a median.
  let atOnce = 0;
  const nginxSmall = { curl: [] as number[], ours: [] as InstallTimes[] };
  // Only the host part of each URL is swapped, and path stays as it is, so curl writes the same
  // file names whichever server it fetches from. Both host values need the same form, including
  // the slash at the end.
  const viaNginx = (list: GameFileEntry[]) =>
    list.map((file) => ({ ...file, url: file.url.replace(standIns.content.host, nginx.host) }));
  const large = { curl: [] as number[], md5sum: [] as number[], ours: [] as InstallTimes[] };
  const one: InstallTimes[] = [];

  await curlAll(standIns, lists.get(LARGE) ?? [], curlOut); // warms the page cache for both sides
  for (let round = 1; round <= ROUNDS; round += 1) {
    small.curl.push(await curlAll(standIns, lists.get(SMALL) ?? [], curlOut));
    // The answer is dropped on purpose. Curl has just used the same service, and this read closes
    // its count, so that the read after the install tells of the launcher's requests alone.
    await standIns.peakFilesAtOnce();
    small.ours.push(await installOnce(bundle, standIns, SMALL, { roundTrips: true }));
    atOnce = await standIns.peakFilesAtOnce();
    // Has to follow the launcher's install, since atOnce comes from it. The true only repeats the
    // default of clear, to reach the parameter behind it.
    small.curlAtOurPace.push(await curlAll(standIns, lists.get(SMALL) ?? [], curlOut, true, atOnce));
    many.curl.push(await curlAll(standIns, lists.get(MANY) ?? [], curlOut));
    many.ours.push(await installOnce(bundle, standIns, MANY, { roundTrips: true }));
    nginxSmall.curl.push(await curlAll(standIns, viaNginx(lists.get(SMALL) ?? []), curlOut));
    await standIns.advertiseFiles(nginx.host);
    nginxSmall.ours.push(await installOnce(bundle, standIns, SMALL));
    await standIns.advertiseFiles(undefined);
    // The false keeps the fetched files on disk, because md5sumAll reads them next; they are
    // removed by hand before the launcher's install begins.
    large.curl.push(await curlAll(standIns, lists.get(LARGE) ?? [], curlOut, false));
    large.md5sum.push(await md5sumAll(lists.get(LARGE) ?? [], curlOut));
    rmSync(curlOut, { recursive: true, force: true });
    large.ours.push(await installOnce(bundle, standIns, LARGE));
    // This game has no curl run beside it: its installs supply the progress reports and a memory
    // peak.
    one.push(await installOnce(bundle, standIns, ONE));
    console.log(
      `round ${round}: 5,000 files: curl ${small.curl.at(-1)?.toFixed(2)} s, launcher ` +
        `${small.ours.at(-1)?.installSeconds.toFixed(2)} s (download ${small.ours.at(-1)?.downloadSeconds.toFixed(2)} s, ` +
        `peak RSS ${mib(small.ours.at(-1)?.peakRssKiB ?? 0)}, bridge ${roundTripText(small.ours.at(-1)?.roundTrips as RoundTrips)}; ` +
        `${atOnce} at once, curl as many ${small.curlAtOurPace.at(-1)?.toFixed(2)} s); ` +
        `50,000 files: curl ${many.curl.at(-1)?.toFixed(2)} s, launcher ${many.ours.at(-1)?.installSeconds.toFixed(2)} s ` +
        `(download ${many.ours.at(-1)?.downloadSeconds.toFixed(2)} s, peak RSS ${mib(many.ours.at(-1)?.peakRssKiB ?? 0)}, ` +
        `bridge ${roundTripText(many.ours.at(-1)?.roundTrips as RoundTrips)}); ` +
        `from nginx: curl ${nginxSmall.curl.at(-1)?.toFixed(2)} s, launcher ${nginxSmall.ours.at(-1)?.installSeconds.toFixed(2)} s; 1 GiB in 10 files: curl ${large.curl.at(-1)?.toFixed(2)} s, ` +
        `md5sum ${large.md5sum.at(-1)?.toFixed(2)} s, launcher download ${large.ours.at(-1)?.downloadSeconds.toFixed(2)} s, ` +
        `install ${large.ours.at(-1)?.installSeconds.toFixed(2)} s, peak RSS ${mib(large.ours.at(-1)?.peakRssKiB ?? 0)}; ` +
        `one 1 GiB file: ${one.at(-1)?.downloadReports.length} download reports in ` +
        `${one.at(-1)?.downloadSeconds.toFixed(2)} s, peak RSS ${mib(one.at(-1)?.peakRssKiB ?? 0)}`,
    );
  }

  const smallCurl = median(small.curl);
  const smallOurs = median(small.ours.map((times) => times.installSeconds));
  // Here curl's time is divided by the launcher's, so a higher ratio is better, unlike the rows
  // with a "≤" goal: curl at 1.90 s and the launcher at 2.00 s give 0.95.
  const largeCurl = median(large.curl);
  const largeDownload = median(large.ours.map((times) => times.downloadSeconds));
  // Added up round by round before the median is taken, which differs from adding two medians.
  // With curl at 1, 2, 9 s and md5sum at 5, 1, 2 s the sums are 6, 3, 11 and the median is 6,
  // while the medians alone would add up to 4.
  const curlThenMd5 = median(large.curl.map((curl, index) => curl + large.md5sum[index]));
  // The whole install is set against curl plus md5sum, while the download phase above is set
  // against curl alone.
  const largeInstall = median(large.ours.map((times) => times.installSeconds));
  const progress = one.map(reportSpacing);
  const nginxCurl = median(nginxSmall.curl);
  const nginxOurs = median(nginxSmall.ours.map((times) => times.installSeconds));
  const trips = small.ours.map((times) => times.roundTrips as RoundTrips);
  const manyTrips = many.ours.map((times) => times.roundTrips as RoundTrips);
  // Mixes the installs of all the games, for the idle memory and for the highest peak of the run.
  const everyInstall = [...small.ours, ...many.ours, ...nginxSmall.ours, ...large.ours, ...one];
  // Seconds for a whole set become milliseconds a file: 10 s over 5,000 files is 2.00 ms. The
  // 50,000-file set has to pass its own count, or its figure comes out ten times too high.
  const perFileMs = (total: number, files = 5000) => ((total / files) * 1000).toFixed(2);
  const smallDownload = median(small.ours.map((times) => times.downloadSeconds));
  const curlAtOurPace = median(small.curlAtOurPace);
  const peakOf = (installs: InstallTimes[]) => median(installs.map((times) => times.peakRssKiB));
  const manyOurs = median(many.ours.map((times) => times.installSeconds));
  const manyCurl = median(many.curl);
  // The last part takes the maximum over the rounds instead of a median, so one slow round stays
  // visible even when the others were quick.
  const tripsText = (rounds: RoundTrips[]) =>
    `p99 ${median(rounds.map((t) => t.p99Ms)).toFixed(1)} ms, max ${median(rounds.map((t) => t.maxMs)).toFixed(1)} ms ` +
    `(median of the rounds; worst round's max ${Math.max(...rounds.map((t) => t.maxMs)).toFixed(1)} ms)`;
  // Labels are picked from FIGURES by position, so inserting an entry there shifts the rows of
  // every bench that uses these indexes. The goals are plain text: nothing here compares a result
  // with them or fails the run.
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
      now: tripsText(trips),
      goal: "p99 < 16 ms, max < 30 ms",
    },
    {
      figure: FIGURES[20],
      now: `${againstCurl(smallDownload, curlAtOurPace)}, ${atOnce} at once`,
      goal: "≤ 1.3× curl",
    },
    {
      figure: FIGURES[21],
      now: tripsText(manyTrips),
      goal: "p99 < 16 ms, max < 30 ms",
    },
    {
      figure: FIGURES[22],
      now:
        `${(peakOf(many.ours) / peakOf(small.ours)).toFixed(2)}× (${mib(peakOf(many.ours))} against ` +
        `${mib(peakOf(small.ours))})`,
      goal: "≤ 1.25×",
    },
    {
      figure: FIGURES[23],
      now:
        `${perFileMs(smallOurs)} / ${perFileMs(manyOurs, 50_000)} ms against curl's ` +
        `${perFileMs(smallCurl)} / ${perFileMs(manyCurl, 50_000)} ms (${againstCurl(manyOurs, manyCurl)} at 50,000)`,
      goal: "measured",
    },
    {
      figure: FIGURES[24],
      now:
        `5,000 files ${mib(peakOf(small.ours))}, 50,000 files ${mib(peakOf(many.ours))}, from nginx ` +
        `${mib(peakOf(nginxSmall.ours))}, 1 GiB in 10 files ${mib(peakOf(large.ours))}, one 1 GiB file ` +
        `${mib(peakOf(one))}; idle ${mib(median(everyInstall.map((times) => times.idleRssKiB)))}`,
      goal: "every install < 200 MiB; idle < 90 MiB",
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
  // The servers go first, since they serve from the folder that is deleted last. This also runs
  // when a round throws.
  await nginx.stop();
  await standIns.stop();
  rmSync(folder, { recursive: true, force: true });
}

/**
 * The download's reports: how many, over how long, how many before the last (the reports while
 * bytes still flowed) and the longest wait between two.
 */
function reportSpacing(times: InstallTimes) {
  // The entries are seconds counted from the start of the download. Reports at 0.4, 1.0 and 2.5 s
  // give waits of 0.4, 0.6 and 1.5 s, so the longest gap is 1.5, the count 3 and whileFlowing 2.
  const reports = times.downloadReports;
  // The wait for the first report counts as a gap too; with no report at all, the whole download
  // is one gap.
  let longestGap = reports[0] ?? times.downloadSeconds;
  for (let index = 1; index < reports.length; index += 1) {
    longestGap = Math.max(longestGap, reports[index] - reports[index - 1]);
  }
  // The maximum with 0 keeps a download without reports from showing -1 in whileFlowing.
  return {
    count: reports.length,
    seconds: times.downloadSeconds,
    whileFlowing: Math.max(0, reports.length - 1),
    longestGap,
  };
}

/**
 * Writes the layout the services read: files/<id>/ for each game, images/ for the covers and
 * catalogue.json to list the games.
 */
function prepareCatalogue(root: string): void {
  const entries: CatalogueEntry[] = [];
  const add = (id: string, name: string, sizes: number[], sparse = false) => {
    const chunk = Buffer.allocUnsafe(8 * MiB);
    sizes.forEach((bytes, index) => {
      // A hundred files share a folder: index 250 becomes pack2/file250.bin. Index 0 is always
      // pack0/file0.bin, the path each entry names as its execPath.
      const file = path.join(root, "files", id, `pack${Math.floor(index / 100)}`, `file${index}.bin`);
      mkdirSync(path.dirname(file), { recursive: true });
      if (sparse) {
        writeFileSync(file, "");
        // Extending an empty file leaves a hole that reads as zeros, so no data has to be written
        // for it.
        truncateSync(file, bytes);
        return;
      }
      const fd = openSync(file, "w");
      // Advances by what writeSync reports, so a short write is made up for by the next pass. A
      // file of 20 MiB is written as 8, 8 and 4 MiB from the one buffer.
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
  add(MANY, "Fifty Thousand Files", smallFileSizes(50_000));
  add(LARGE, "Ten Large Files", tenths(GiB));
  // Its bytes cost nothing to make: only the progress during its download is measured.
  add(ONE, "One Large File", [GiB], true);
  mkdirSync(path.join(root, "images"), { recursive: true });
  // One picture serves all four games, since each entry names cover.png as its mainImage.
  writeFileSync(path.join(root, "images", "cover.png"), gradientPng(64, 36, [20, 40, 60], [200, 120, 40]));
  // Comes last because the calls of add above fill entries as they write their files.
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify(entries));
}

/**
 * The tenth size takes up what the division drops: 1 GiB gives nine sizes of 107,374,182 bytes and
 * a last one of 107,374,186, which add up to exactly 1,073,741,824.
 */
function tenths(total: number): number[] {
  const size = Math.floor(total / 10);
  return Array.from({ length: 10 }, (_, index) => (index < 9 ? size : total - 9 * size));
}

async function fileList(standIns: BenchServices, gameId: string): Promise<GameFileEntry[]> {
  // The path is joined straight onto host, which therefore has to end in a slash.
  const answer = await fetch(`${standIns.content.host}games/download?id=${gameId}`, {
    headers: { "X-Api-Key": standIns.content.apiKey },
  });
  return ((await answer.json()) as { gameFiles: GameFileEntry[] }).gameFiles;
}

/** One curl process, the files one after another over one connection (or `atOnce` at a time) into `outDir`. */
async function curlAll(
  standIns: BenchServices,
  list: GameFileEntry[],
  outDir: string,
  clear = true,
  atOnce = 1,
): Promise<number> {
  // Starting from an empty folder keeps files of an earlier set from mixing with this one.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const configFile = path.join(folder, "curl.config");
  // The options go into a config file because the URLs and paths of 50,000 files could exceed the
  // limit on a command line's length. There, long options stand without their dashes; "fail" keeps
  // an error page from being saved as a game file.
  const lines = [
    `header = "X-Api-Key: ${standIns.content.apiKey}"`,
    "create-dirs",
    "silent",
    "show-error",
    "fail",
  ];
  // Curl pairs the first output with the first url and so on, so the two lines of a file have to
  // be added together.
  for (const file of list) lines.push(`url = "${file.url}"`, `output = "${path.join(outDir, file.path)}"`);
  writeFileSync(configFile, lines.join("\n") + "\n");
  // The clock starts after the folder and the config file are ready and is read before the
  // clearing below, so neither is counted in curl's time.
  const start = process.hrtime.bigint();
  const parallel = atOnce > 1 ? ["--parallel", "--parallel-max", String(atOnce)] : [];
  await run("curl", [...parallel, "--config", configFile]);
  const elapsed = seconds(start);
  if (clear) rmSync(outDir, { recursive: true, force: true });
  return elapsed;
}

/** md5sum over the files curl fetched (one 1 GiB set: no file takes the multipart form there). */
async function md5sumAll(list: GameFileEntry[], outDir: string): Promise<number> {
  const start = process.hrtime.bigint();
  // One process gets all the paths, so the start of md5sum is paid once. The files have to be in
  // outDir still, which is why the curl run before it is called with clear set to false.
  await run(
    "md5sum",
    list.map((file) => path.join(outDir, file.path)),
  );
  return seconds(start);
}
