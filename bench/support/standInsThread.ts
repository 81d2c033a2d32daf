// The outside services in a thread of their own, as they run on machines of their own for a player:
// the bench's own work (driving the launcher over its bridge, receiving every pushed record) then
// never delays their answers, for the launcher any more than for curl.
import { once } from "node:events";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { startStandIns, type StandInOptions } from "../../scripts/standIns";
import { startLatencyProxy } from "./latencyProxy";

export interface BenchStandInOptions extends Omit<StandInOptions, "contentFront"> {
  /** A proxy in front of the content service holds the data this long each way. */
  latencyMs?: number;
  /** With `latencyMs`, the proxy also paces each way to this many bytes a second. */
  bytesPerSecond?: number;
}

/** What a bench needs of the stand-ins: where they are, the launcher's credentials, a way to stop. */
export interface BenchServices {
  /** `host` is where the launcher reaches the service (the proxy, when there is one). */
  content: { host: string; apiKey: string; folder: string };
  config: { credentials: { tenantId: string; clientId: string; clientSecret: string } };
  launcherEnv(): Record<string, string>;
  /** Points the file lists at another server of the same files (nginx), or back at the service. */
  advertiseFiles(filesHost: string | undefined): Promise<void>;
  /** The most files the content service served at once since the last call. */
  peakFilesAtOnce(): Promise<number>;
  stop(): Promise<void>;
}

type Ready = Omit<BenchServices, "launcherEnv" | "stop" | "advertiseFiles" | "peakFilesAtOnce"> & {
  env: Record<string, string>;
};
type Command = { stop: true } | { filesHost: string | undefined } | { peak: true };

export async function startStandInsThread(options: BenchStandInOptions): Promise<BenchServices> {
  const worker = new Worker(new URL("./standInsWorker.mjs", import.meta.url), { workerData: options });
  const [ready] = (await once(worker, "message")) as [Ready];
  return {
    content: ready.content,
    config: ready.config,
    launcherEnv: () => ready.env,
    advertiseFiles: async (filesHost) => {
      worker.postMessage({ filesHost } satisfies Command);
      await once(worker, "message");
    },
    peakFilesAtOnce: async () => {
      worker.postMessage({ peak: true } satisfies Command);
      const [peak] = (await once(worker, "message")) as [number];
      return peak;
    },
    stop: async () => {
      worker.postMessage({ stop: true } satisfies Command);
      await once(worker, "exit");
    },
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { latencyMs, bytesPerSecond, ...options } = workerData as BenchStandInOptions;
  let frontHost: string | undefined;
  const standIns = await startStandIns({
    ...options,
    contentFront: latencyMs
      ? async (content) => {
          const proxy = await startLatencyProxy(
            { host: "127.0.0.1", port: Number(new URL(content.host).port) },
            latencyMs,
            bytesPerSecond,
          );
          frontHost = proxy.host;
          return proxy;
        }
      : undefined,
  });
  port.on("message", (command: Command) => {
    if ("stop" in command) return void standIns.stop().then(() => port.close());
    if ("peak" in command) {
      port.postMessage(standIns.content.peakFilesAtOnce());
      return standIns.content.resetPeakFilesAtOnce();
    }
    standIns.content.advertise({ host: frontHost, filesHost: command.filesHost });
    port.postMessage("advertised");
  });
  const { tenantId, clientId, clientSecret } = standIns.config.credentials;
  const ready: Ready = {
    content: {
      host: frontHost ?? standIns.content.host,
      apiKey: standIns.content.apiKey,
      folder: standIns.content.folder,
    },
    config: { credentials: { tenantId, clientId, clientSecret } },
    env: standIns.launcherEnv(),
  };
  port.postMessage(ready);
}
