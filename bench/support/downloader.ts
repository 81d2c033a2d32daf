// Child process of the download bench: loads the real Configuration from the configuration stand-in,
// downloads the given addresses one after another with downloadFile and prints one JSON line with
// the elapsed seconds and the process's peak resident memory. Run it under `keyctl session -`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Configuration } from "../../main/common/configuration";
import { configureRuntime } from "../../main/runtime";
import { downloadFile } from "../../main/utility/download";
import { SecretsStorage } from "../../main/utility/secretsStorage";

interface Job {
  urls: string[];
  outDir: string;
  credentials: { tenantId: string; clientId: string; clientSecret: string };
}

const job = JSON.parse(readFileSync(0, "utf8")) as Job;
const root = mkdtempSync(path.join(os.tmpdir(), "klt-bench-runtime-"));
try {
  const appRoot = path.join(root, "app");
  mkdirSync(appRoot);
  writeFileSync(
    path.join(appRoot, "package.json"),
    JSON.stringify({ name: `klt-bench-${process.pid}`, version: "0.0.0" }),
  );
  configureRuntime({ packaged: true, appRoot, userDataDir: path.join(root, "user-data") });
  await SecretsStorage.saveKey("env", "production");
  await SecretsStorage.saveKey("client-id", job.credentials.clientId);
  await SecretsStorage.saveKey("client-secret", job.credentials.clientSecret);
  await SecretsStorage.saveKey("tenant-id", job.credentials.tenantId);
  await Configuration.getInstance().waitForInit();

  const baselineKiB = peakKiB();
  const start = process.hrtime.bigint();
  let bytes = 0;
  for (const [index, url] of job.urls.entries()) {
    bytes += (await downloadFile(url, path.join(job.outDir, `file-${index}`))).bytesDownloaded;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    JSON.stringify({
      seconds,
      bytes,
      baselineKiB,
      peakKiB: peakKiB(),
      maxRssKiB: process.resourceUsage().maxRSS,
    }),
  );
  for (const name of ["env", "client-id", "client-secret", "tenant-id"]) await SecretsStorage.deleteKey(name);
} finally {
  rmSync(root, { recursive: true, force: true });
}

function peakKiB(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) : process.resourceUsage().maxRSS;
}
