// Child processes of the benches. Children are awaited, never run synchronously: the bench process's
// event loop is the stand-ins' server.
import { spawn } from "node:child_process";
import path from "node:path";
import type { ConfigStandIn } from "../../services/config";

export function run(
  command: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: options.env ?? process.env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data: Buffer) => (stdout += data.toString()));
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} ended with ${code}: ${stderr}`)),
    );
    child.stdin.end(options.input ?? "");
  });
}

/**
 * Runs one of the launcher-side scripts in bench/support in a kernel keyring of its own, pointed at
 * the configuration stand-in; the job goes in on standard input, the report is its last output line.
 */
export async function runLauncherChild<Report>(
  script: string,
  job: object,
  config: ConfigStandIn,
): Promise<Report> {
  const file = path.join(import.meta.dirname, script);
  const stdout = await run("keyctl", ["session", "-", process.execPath, "--import", "tsx", file], {
    input: JSON.stringify({ ...job, credentials: config.credentials }),
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: config.caPath,
      KLT_CONFIG_ENDPOINT: config.endpoint,
      KLT_AUTHORITY_HOST: config.authorityHost,
    },
  });
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Report;
}
