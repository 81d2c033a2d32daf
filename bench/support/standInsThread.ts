// The outside services in a thread of their own, as they run on machines of their own for a player:
// the bench's own work (driving the launcher over its bridge, receiving every pushed record) then
// never delays their answers, for the launcher any more than for curl.
import { once } from "node:events";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { startStandIns, type StandInOptions } from "../../scripts/standIns";

/** What a bench needs of the stand-ins: where they are, the launcher's credentials, a way to stop. */
export interface BenchServices {
  content: { host: string; apiKey: string };
  config: { credentials: { tenantId: string; clientId: string; clientSecret: string } };
  launcherEnv(): Record<string, string>;
  stop(): Promise<void>;
}

type Ready = Omit<BenchServices, "launcherEnv" | "stop"> & { env: Record<string, string> };

export async function startStandInsThread(options: StandInOptions): Promise<BenchServices> {
  const worker = new Worker(new URL("./standInsWorker.mjs", import.meta.url), { workerData: options });
  const [ready] = (await once(worker, "message")) as [Ready];
  return {
    content: ready.content,
    config: ready.config,
    launcherEnv: () => ready.env,
    stop: async () => {
      worker.postMessage("stop");
      await once(worker, "exit");
    },
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const standIns = await startStandIns(workerData as StandInOptions);
  port.once("message", () => void standIns.stop().then(() => port.close()));
  const { tenantId, clientId, clientSecret } = standIns.config.credentials;
  const ready: Ready = {
    content: { host: standIns.content.host, apiKey: standIns.content.apiKey },
    config: { credentials: { tenantId, clientId, clientSecret } },
    env: standIns.launcherEnv(),
  };
  port.postMessage(ready);
}
