// nginx from the system as a neutral static server of the content stand-in's files/ folder, run by
// the bench as a child that stays in the foreground, with a configuration of its own in a temporary
// folder.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface Nginx {
  /** "http://127.0.0.1:<port>/" */
  host: string;
  stop(): Promise<void>;
}

/**
 * Resolves only once nginx accepts connections, so a bench can send requests at once. If nginx
 * ends first, the promise rejects with what it wrote to standard error; if it merely never
 * listens, with a message naming the port.
 */
export async function startNginx(root: string): Promise<Nginx> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "klt-bench-nginx-"));
  const port = await freePort();
  // Runs while the template below is evaluated, so each folder exists before nginx reads the
  // configuration that names it.
  const temp = (name: string) => {
    mkdirSync(path.join(folder, name));
    return path.join(folder, name);
  };
  // With the daemon and master process off, nginx is the spawned child itself, so the signals sent
  // below and the exit event concern the server directly.
  const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${path.join(folder, "nginx.pid")};
error_log ${path.join(folder, "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  keepalive_requests 1000000;
  client_body_temp_path ${temp("body")};
  proxy_temp_path ${temp("proxy")};
  fastcgi_temp_path ${temp("fastcgi")};
  uwsgi_temp_path ${temp("uwsgi")};
  scgi_temp_path ${temp("scgi")};
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
  const configFile = path.join(folder, "nginx.conf");
  writeFileSync(configFile, config);
  const child = spawn("nginx", ["-c", configFile, "-p", folder], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  // Listened for from the start, so stop() also resolves when nginx ended before it was called.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killOnExit = () => child.kill("SIGKILL");
  // An exit handler cannot wait for a graceful end, hence SIGKILL here and SIGTERM in stop().
  process.once("exit", killOnExit);
  await waitForPort(port, () => (child.exitCode !== null ? `nginx ended: ${errors}` : undefined));
  return {
    host: `http://127.0.0.1:${port}/`,
    stop: async () => {
      process.off("exit", killOnExit);
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      // Deleted only after the exit, because the running server has its pid file and error log in
      // this folder.
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Port 0 lets the system choose a free port. The number is read before the probe server closes and
 * handed out after, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, failed: () => string | undefined): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    // Asked after each refused connection, so an nginx that ended is reported on the next try and
    // not after the full 10 seconds.
    const failure = failed();
    if (failure || Date.now() > deadline) throw new Error(failure ?? `nginx did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
