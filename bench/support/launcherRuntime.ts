// The launcher side of a bench child: a runtime in a temporary folder, the stand-in's principal
// seeded into the keyring, and the real configuration loaded from the stand-in.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Configuration } from "../../main/common/configuration";
import { logger } from "../../main/logger";
import { configureRuntime } from "../../main/runtime";
import { SecretsStorage } from "../../main/utility/secretsStorage";

interface Credentials {
  tenantId: string;
  clientId: string;
  clientSecret: string;
}

const SEEDED = ["env", "client-id", "client-secret", "tenant-id"] as const;

/** Reads the job from standard input, prepares the runtime and runs `bench` with the job and the data folder. */
export async function runWithLauncherRuntime<Job>(
  bench: (job: Job, root: string) => Promise<object>,
): Promise<void> {
  logger.transports.console.level = false;
  logger.transports.file.level = false;
  const job = JSON.parse(readFileSync(0, "utf8")) as Job & { credentials: Credentials };
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-bench-runtime-"));
  try {
    const appRoot = path.join(root, "app");
    mkdirSync(appRoot);
    writeFileSync(
      path.join(appRoot, "package.json"),
      JSON.stringify({ name: `klt-bench-${process.pid}`, version: "0.0.0" }),
    );
    configureRuntime({ packaged: true, appRoot, userDataDir: path.join(root, "user-data") });
    const { clientId, clientSecret, tenantId } = job.credentials;
    for (const [name, value] of [
      ["env", "production"],
      ["client-id", clientId],
      ["client-secret", clientSecret],
      ["tenant-id", tenantId],
    ] as const) {
      await SecretsStorage.saveKey(name, value);
    }
    await Configuration.getInstance().waitForInit();
    console.log(JSON.stringify(await bench(job, root)));
  } finally {
    for (const name of SEEDED) await SecretsStorage.deleteKey(name).catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
