// An install onto a slow disk: a FUSE pass-through (test/support/passThroughDisk.py) that sleeps in every
// file-system call, 20 ms and then 200 ms a call, serves as the disk the game is installed on. While
// the install runs, the bench keeps sending a cheap request over the bridge: the longest wait for
// an answer is how long the window would have frozen. The game: 300 files of 2–64 KiB (60 at 200 ms
// a call). One install per speed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CatalogueEntry } from "../src/shared/game";
import { roundTripText, sampleRoundTrips, type RoundTrips } from "./support/bridgeLatency";
import { smallFileSizes, writeGameFiles } from "./support/catalogue";
import { benchFolders, buildLauncherBundle, startBenchLauncher } from "./support/launcher";
import { mountPassThroughDisk, passThroughDiskUnavailable } from "../test/support/passThroughDisk";
import { startStandInsThread, type BenchServices } from "./support/standInsThread";
import { FIGURES, reportRows, seconds } from "./support/table";

const SPEEDS = [
  { msPerCall: 20, game: "bench-slow-disk-300", files: 300, figure: FIGURES[16] },
  { msPerCall: 200, game: "bench-slow-disk-60", files: 60, figure: FIGURES[17] },
];

const unavailable = passThroughDiskUnavailable();
if (unavailable) {
  console.log(`No slow disk can be made here (${unavailable}); the slow-disk bench is skipped.`);
  process.exit(0);
}
const folder = mkdtempSync(path.join(os.tmpdir(), "klt-slow-disk-bench-"));
const catalogue = path.join(folder, "catalogue");
const sizes = smallFileSizes();
for (const speed of SPEEDS) writeGameFiles(catalogue, speed.game, sizes.slice(0, speed.files));
mkdirSync(path.join(catalogue, "images"));
writeFileSync(
  path.join(catalogue, "catalogue.json"),
  JSON.stringify(
    SPEEDS.map(({ game }) => ({
      id: game,
      gameName: game,
      gameVersion: "1.0.0",
      mainImage: "none.png",
      execPath: "pack0/file0.bin",
    })) satisfies CatalogueEntry[],
  ),
);
const standIns = await startStandInsThread({ env: "production", contentFolder: catalogue });
try {
  const bundle = await buildLauncherBundle();
  const rows = [];
  for (const speed of SPEEDS) {
    const { trips, installSeconds } = await installOnSlowDisk(bundle, standIns, speed.game, speed.msPerCall);
    console.log(
      `${speed.files} files onto a disk of ${speed.msPerCall} ms a call: ${installSeconds.toFixed(1)} s, ` +
        `bridge ${roundTripText(trips)}, ${trips.over100} answers over 100 ms`,
    );
    rows.push({
      figure: speed.figure,
      now: `${trips.maxMs.toFixed(0)} ms (${trips.over100} answers over 100 ms in ${installSeconds.toFixed(1)} s)`,
      goal: speed.msPerCall === 20 ? "≤ 100 ms" : "measured",
    });
  }
  reportRows(rows);
} finally {
  await standIns.stop();
  rmSync(folder, { recursive: true, force: true });
}

async function installOnSlowDisk(
  bundle: string,
  standIns: BenchServices,
  gameId: string,
  msPerCall: number,
): Promise<{ trips: RoundTrips; installSeconds: number }> {
  const disk = await mountPassThroughDisk(msPerCall);
  const folders = benchFolders(standIns);
  try {
    // The slow disk is the one disk the launcher may install to.
    const launcher = await startBenchLauncher(bundle, standIns, { ...folders, disk: disk.mountPoint });
    try {
      await launcher.games();
      const sampler = sampleRoundTrips(launcher);
      const start = process.hrtime.bigint();
      const record = await launcher.request("installGame", { id: gameId, disk: disk.mountPoint });
      const installSeconds = seconds(start);
      const trips = await sampler.stop();
      if (!record.installed) throw new Error(`${gameId} was not installed.`);
      return { trips, installSeconds };
    } finally {
      await launcher.stop();
    }
  } finally {
    folders.remove();
    await disk.stop();
  }
}
