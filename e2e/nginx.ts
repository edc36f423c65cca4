/**
 * Debian's nginx as the reverse proxy in front of the host, run by a test: its own prefix with the pid
 * file, temp paths and logs inside, errors on stderr, one process (no master), on loopback or on this
 * machine's own LAN address.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { GiveUp, waitUntil } from "./harness";

export function findNginx(): string {
  return process.env.KEYPAD_NGINX ?? "/usr/sbin/nginx";
}

/**
 * One server block that passes everything, WebSocket upgrades included, to `upstream`, with the
 * location's own extra lines (forwarding headers, or none for a plain proxy_pass).
 */
export function proxyServer(listen: string, upstream: string, extraLines: readonly string[] = []): string {
  return `
  server {
    listen ${listen};
    location / {
      proxy_pass ${upstream};
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
${extraLines.map((line) => `      ${line}`).join("\n")}
    }
  }`;
}

export class Nginx {
  private output = "";
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<number | null>,
  ) {
    child.stderr?.on("data", (chunk) => (this.output += chunk));
    child.stdout?.on("data", (chunk) => (this.output += chunk));
  }

  get printed(): string {
    return this.output;
  }

  /**
   * Starts nginx in `prefix` with `servers` (the server blocks of its http section); waits for `ports` on
   * `address`. `workerConnections` is nginx's own limit (a flood through the proxy needs more).
   */
  static async start(
    prefix: string,
    servers: string,
    ports: number[],
    address = "127.0.0.1",
    workerConnections = 64,
  ): Promise<Nginx> {
    for (const dir of ["logs", "temp"]) await mkdir(join(prefix, dir), { recursive: true });
    const temp = (name: string) => join(prefix, "temp", name);
    const conf = `
daemon off;
master_process off;
pid ${join(prefix, "nginx.pid")};
error_log stderr warn;
events { worker_connections ${workerConnections}; }
worker_rlimit_nofile ${2 * workerConnections + 64};
http {
  access_log off;
  client_body_temp_path ${temp("body")};
  proxy_temp_path ${temp("proxy")};
  fastcgi_temp_path ${temp("fastcgi")};
  uwsgi_temp_path ${temp("uwsgi")};
  scgi_temp_path ${temp("scgi")};
  map $http_upgrade $connection_upgrade { default upgrade; "" close; }
${servers}
}
`;
    const file = join(prefix, "nginx.conf");
    await writeFile(file, conf);
    const child = spawn(findNginx(), ["-p", prefix, "-c", file, "-e", "stderr"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((resolve) => {
      child.once("exit", (code) => resolve(code));
      child.once("error", () => resolve(-1));
    });
    const nginx = new Nginx(child, exited);
    let gone = false;
    void exited.then(() => (gone = true));
    try {
      for (const port of ports) {
        await waitUntil(`nginx on port ${port}`, async () => {
          if (gone) throw new GiveUp(`nginx exited:\n${nginx.printed}`);
          return reachable(address, port);
        });
      }
      return nginx;
    } catch (error) {
      await nginx.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

function reachable(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
