// Child process of the download bench: loads the real Configuration from the configuration stand-in,
// downloads the given addresses one after another with downloadFile and prints one JSON line with
// the elapsed seconds and the process's peak resident memory. Run it under `keyctl session -`.
import { readFileSync } from "node:fs";
import path from "node:path";
import { downloadFile } from "../../main/utility/download";
import { runWithLauncherRuntime } from "./launcherRuntime";

interface Job {
  urls: string[];
  outDir: string;
}

await runWithLauncherRuntime<Job>(async (job) => {
  const baselineKiB = peakKiB();
  const start = process.hrtime.bigint();
  let bytes = 0;
  for (const [index, url] of job.urls.entries()) {
    bytes += (await downloadFile(url, path.join(job.outDir, `file-${index}`))).bytesDownloaded;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, bytes, baselineKiB, peakKiB: peakKiB(), maxRssKiB: process.resourceUsage().maxRSS };
});

function peakKiB(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) : process.resourceUsage().maxRSS;
}
