/**
 * The host with its virtual module, started in this process as `npm start` starts them, on free
 * loopback ports and a data directory of its own, with its log lines kept for the test to read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseCommandLine } from "../../host/config";
import { createLogger } from "../../host/log";
import { type RunningHost, startHost } from "../../host/main";
import { loadOrCreateToken } from "../../host/token";
import type { HostConfig } from "../../host/types";
import { ModuleControl } from "../../simulator/index";

export const MODULE_PASSWORD = "user";
export const USER_PIN = "1234";

export interface LogEntry {
  level: string;
  event: string;
  [field: string]: unknown;
}

export interface KeypadHostOptions {
  /** Reuse a data directory (a restart); a fresh one by default. */
  dataDir?: string;
  /** A fixed HTTP port (a restart on the same address); a free one by default. */
  port?: number;
  /** Further command-line flags. */
  flags?: string[];
}

export class KeypadHost {
  readonly logs: LogEntry[] = [];

  private constructor(
    readonly config: HostConfig,
    readonly running: RunningHost,
    readonly token: string,
    logs: LogEntry[],
  ) {
    this.logs = logs;
  }

  static async start(options: KeypadHostOptions = {}): Promise<KeypadHost> {
    const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "keypad-host-")));
    const parsed = parseCommandLine(
      [
        "--port",
        String(options.port ?? 0),
        "--data-dir",
        dataDir,
        "--module-port",
        "0",
        "--udp-port",
        "0",
        "--sim-control-port",
        "0",
        "--sim-password",
        MODULE_PASSWORD,
        "--sim-pin",
        USER_PIN,
        "--syslog",
        "127.0.0.1",
        ...(options.flags ?? []),
      ],
      {},
    );
    if (parsed.help) throw new Error("unexpected --help");
    const logs: LogEntry[] = [];
    const log = createLogger({ write: (line) => logs.push(JSON.parse(line) as LogEntry), level: "debug" });
    const running = await startHost(parsed.config, { log });
    const token = await loadOrCreateToken(dataDir);
    return new KeypadHost(parsed.config, running, token, logs);
  }

  get dataDir(): string {
    return this.config.dataDir;
  }

  get port(): number {
    return this.running.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.running.port}`;
  }

  /** The module address the app logs in to: the virtual module's. */
  get moduleAddress(): string {
    const module = this.running.module;
    if (!module) throw new Error("no virtual module runs");
    return module.address;
  }

  /** The virtual module's control interface. */
  get module(): ModuleControl {
    const module = this.running.module;
    if (!module) throw new Error("no virtual module runs");
    return new ModuleControl({ port: module.controlPort, token: module.controlToken });
  }

  /** Log entries whose event matches. */
  logged(event: string | RegExp): LogEntry[] {
    return this.logs.filter((l) => (typeof event === "string" ? l.event === event : event.test(l.event)));
  }

  async stop(): Promise<void> {
    await this.running.close();
  }

  /** Stops the host and removes its data directory. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
