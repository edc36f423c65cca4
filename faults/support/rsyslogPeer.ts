/**
 * Debian's rsyslogd as a real remote log server on loopback: imudp on one address and port, and a
 * template that writes the fields rsyslog parsed out of each line (host name, program name, process
 * id, message) to a file, tab-separated, one line per datagram received.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface ParsedLine {
  hostname: string;
  programname: string;
  procid: string;
  msg: string;
}

/** The rsyslogd executable on PATH or in Debian's place, or null when rsyslog is not installed. */
export function findRsyslogd(): string | null {
  for (const candidate of ["rsyslogd", "/usr/sbin/rsyslogd"]) {
    const probe = spawnSync(candidate, ["-v"], { stdio: "ignore" });
    if (probe.status === 0) return candidate;
  }
  return null;
}

/** Why a UDP socket cannot be bound on the address and port, or null when it can. */
export async function whyPortUnavailable(address: string, port: number): Promise<string | null> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, address, () => resolve());
    });
    return null;
  } catch (error) {
    return `cannot bind UDP ${address}:${port} (${(error as NodeJS.ErrnoException).code ?? error})`;
  } finally {
    await new Promise<void>((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

function configText(dir: string, address: string, port: number, outFile: string): string {
  return [
    `global(workDirectory="${dir}")`,
    `module(load="imudp")`,
    `template(name="keypadFields" type="string" string="%hostname%\\t%programname%\\t%procid%\\t%msg%\\n")`,
    `ruleset(name="keypad") { action(type="omfile" file="${outFile}" template="keypadFields") }`,
    `input(type="imudp" address="${address}" port="${port}" ruleset="keypad")`,
    "",
  ].join("\n");
}

export class RsyslogPeer {
  private child: ChildProcess | undefined;
  private stderr = "";

  private constructor(
    private readonly dir: string,
    private readonly outFile: string,
  ) {}

  /** Starts `rsyslogd -n -f <config> -i <pid file>` in a fresh directory of its own. */
  static async start(executable: string, address: string, port: number): Promise<RsyslogPeer> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "keypad-rsyslog-"));
    const outFile = path.join(dir, "received.log");
    const configFile = path.join(dir, "rsyslog.conf");
    await writeFile(configFile, configText(dir, address, port, outFile));
    const peer = new RsyslogPeer(dir, outFile);
    const child = spawn(executable, ["-n", "-f", configFile, "-i", path.join(dir, "rsyslogd.pid")], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      peer.stderr += chunk.toString();
    });
    peer.child = child;
    return peer;
  }

  /** Every line rsyslog has written so far, as the fields it parsed. */
  async received(): Promise<ParsedLine[]> {
    let text: string;
    try {
      text = await readFile(this.outFile, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter((line) => line.length > 0)
      .map((line) => {
        const [hostname, programname, procid, ...rest] = line.split("\t");
        return { hostname, programname, procid, msg: rest.join("\t") };
      });
  }

  /**
   * Waits until `done` holds for what rsyslog has written, calling `nudge` between looks (to send a
   * probe while rsyslogd may still be opening its socket). Gives up after `attempts` looks.
   */
  async waitFor(
    done: (lines: ParsedLine[]) => boolean,
    nudge: () => Promise<void> = async () => {},
    attempts = 100,
  ): Promise<ParsedLine[]> {
    for (let i = 0; i < attempts; i++) {
      const lines = await this.received();
      if (done(lines)) return lines;
      if (this.child?.exitCode !== null) throw new Error(`rsyslogd exited: ${this.stderr}`);
      await nudge();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(
      `rsyslog did not write the expected lines; it wrote ${JSON.stringify(await this.received())}`,
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
