// Start-up of the launcher (bundled, as packaged) with a 500-game catalogue whose covers are already
// on disk: from the process's start to the first `getGames` answer over the bridge, which waits for
// the start-up sync with the catalogue. A first start fetches the covers; BENCH_ROUNDS starts
// (3 by default) on the same folders are then timed, the median counts.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startStandInsThread } from "./support/standInsThread";
import { writeBenchCatalogue } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { FIGURES, median, reportRows, seconds } from "./support/table";

const GAMES = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-startup-bench-"));
const catalogue = path.join(folder, "catalogue");
writeBenchCatalogue(catalogue, GAMES);
const standIns = await startStandInsThread({ env: "production", contentFolder: catalogue });
const folders = benchFolders(standIns);
try {
  const bundle = await buildLauncherBundle();
  const first = await startBenchLauncher(bundle, standIns, folders);
  const games = (await first.games()).games.length;
  await first.stop();
  if (games !== GAMES) throw new Error(`The launcher lists ${games} games instead of ${GAMES}.`);

  const times: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const launcher = await startBenchLauncher(bundle, standIns, folders);
    await launcher.games();
    times.push(seconds(launcher.startedAt));
    await launcher.stop();
    console.log(`round ${round}: first getGames answer ${times.at(-1)?.toFixed(2)} s after the start`);
  }
  reportRows([{ figure: FIGURES[5], now: `${median(times).toFixed(2)} s`, goal: "< 1 s" }]);
} finally {
  await standIns.stop();
  folders.remove();
  rmSync(folder, { recursive: true, force: true });
}
