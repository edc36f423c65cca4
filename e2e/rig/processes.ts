/**
 * The processes the rig starts: the host as `npm start` starts it (a child process on free loopback
 * ports, with a data directory of its own, its virtual module on a random 127.x.y.z address), a second
 * virtual module on its own, and `npm start` itself. Each is a real child process, so a kill is a real
 * one, and each is stopped however the test ends: by the test's own stop, when the test process exits,
 * or by itself when the test process is gone (see endWithParent.mjs).
 */

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { callAdmin } from "../../host/admin/adminSocket";
import { loadOrCreateToken } from "../../host/pairing/token";
// @ts-expect-error: a plain script without type declarations
import { HOST_NODE_ENV, HOST_NODE_FLAGS } from "../../scripts/build-host.mjs";
import { CONTROL_TOKEN_FILE } from "../../simulator/controlToken";
import { ModuleControl, readListeningLine } from "../../simulator/index";
import { GiveUp, waitUntil } from "../../simulator/waitUntil";
import { ROOT } from "./build";
import { SETUP_TIMEOUT_MS } from "./limits";

export const MODULE_PASSWORD = "wall-e2e-pass";
export const USER_PIN = "2580";

const END_WITH_PARENT = pathToFileURL(join(ROOT, "e2e", "rig", "endWithParent.mjs")).href;
const CHILD_PROBE = pathToFileURL(join(ROOT, "e2e", "rig", "childProbe.mjs")).href;
const HANDLES_LINE = "rig handles ";

export interface HostLogEntry {
  time: string;
  level: string;
  event: string;
  [field: string]: unknown;
}

export interface HostStartOptions {
  /**
   * Where the host keeps its token, stores and ids: a restart passes the one it had. A new temporary
   * one by default, which `dispose()` removes.
   */
  dataDir?: string;
  /** A fixed HTTP port (a restart on the same address); a free one by default. */
  port?: number;
  /** The virtual module's address; a random 127.x.y.z by default. */
  moduleBind?: string;
  /** The virtual module's control port; a free one by default. */
  controlPort?: number;
  /**
   * The TCP port of a module of the caller's own on 127.0.0.1 (a rogue one, say): the host then starts
   * no virtual module, so there is no control port or control token.
   */
  ownModulePort?: number;
  /** More flags for the host (software updates, say); a restart keeps them. */
  extraFlags?: readonly string[];
  /** Runs the built host (`node dist/host/main.js`, as a service does) instead of its sources under tsx. */
  built?: boolean;
  /** Node's flags for the built host: those it ships with (HOST_NODE_FLAGS) by default. */
  nodeFlags?: readonly string[];
  /** The environment the built host's node runs in: the one it ships with (HOST_NODE_ENV) by default. */
  nodeEnv?: Readonly<Record<string, string>>;
  /** A command that runs node for it, ending in `exec "$@"`: a mount namespace, say (see builtHost.ts). */
  wrapper?: readonly string[];
  /** The remote log server's address; 127.0.0.1 by default. */
  syslog?: string;
  /** The virtual module's password and user PIN; MODULE_PASSWORD and USER_PIN by default. */
  moduleLogin?: { password: string; pin: string };
}

/** A random loopback address other than 127.0.0.1, so the module's port 4026 is ours alone. */
export function randomLoopbackAddress(): string {
  const byte = () => 1 + Math.floor(Math.random() * 254);
  return `127.${byte()}.${byte()}.${byte()}`;
}

/** Children still running; the test process must not leave them behind when it exits. */
const runningChildren = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of runningChildren) child.kill("SIGKILL");
});

/** The process ids of the children the rig started that have not exited yet. */
export function runningChildPids(): number[] {
  return [...runningChildren].map((child) => child.pid ?? 0);
}

class ServiceExited extends GiveUp {
  constructor(name: string, code: number | null, output: string) {
    super(`the ${name} exited (code ${code}):\n${output}`);
  }
}

/** A service run as a child process (`node --import tsx <script>`). */
class ChildService {
  /** What it printed, line by line. */
  readonly lines: string[] = [];
  private output = "";
  private readonly exited: Promise<void>;
  protected exitCode: number | null | undefined;

  protected constructor(
    private readonly child: ChildProcess,
    private readonly name: string,
  ) {
    runningChildren.add(child);
    this.exited = new Promise((resolve) =>
      child.once("exit", (code) => {
        runningChildren.delete(child);
        this.exitCode = code;
        resolve();
      }),
    );
    let pending = "";
    const take = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      this.output += text;
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) this.takeLine(line);
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
  }

  protected static spawnScript(script: string, flags: string[], env: NodeJS.ProcessEnv): ChildProcess {
    return ChildService.spawnNode(["--import", "tsx", script, ...flags], env);
  }

  protected static spawnNode(
    args: string[],
    env: NodeJS.ProcessEnv,
    wrapper: readonly string[] = [],
  ): ChildProcess {
    const [command, ...prefix] = [...wrapper, process.execPath];
    // stdin is the pipe whose end tells the child that the test process is gone.
    return spawn(command, [...prefix, "--import", END_WITH_PARENT, "--import", CHILD_PROBE, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
  }

  /** Its process id. */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** What it holds open by kind (sockets, timers, servers), as Node counts them inside it. */
  async openHandles(): Promise<Map<string, number>> {
    const mark = this.lines.length;
    this.child.stdin?.write("handles\n");
    const line = await this.waitWhileRunning("its open handles", () =>
      this.lines.slice(mark).find((l) => l.startsWith(HANDLES_LINE)),
    );
    return new Map(Object.entries(JSON.parse(line.slice(HANDLES_LINE.length)) as Record<string, number>));
  }

  /** Sends a signal (Ctrl+C is SIGINT) and waits for the exit code. */
  async signalAndWait(signal: NodeJS.Signals): Promise<number | null> {
    if (this.exitCode === undefined) this.child.kill(signal);
    await this.exited;
    return this.exitCode ?? null;
  }

  protected takeLine(line: string): void {
    this.lines.push(line);
  }

  /** Everything it printed, for the failure report. */
  get printed(): string {
    return this.output;
  }

  /** Waits for something the service must print while it starts; gives up at once if it exits. */
  protected waitWhileRunning<T>(what: string, check: () => T | undefined | null): Promise<T> {
    return waitUntil(
      what,
      () => {
        if (this.exitCode !== undefined) throw new ServiceExited(this.name, this.exitCode, this.output);
        return check();
      },
      SETUP_TIMEOUT_MS,
    );
  }

  /**
   * Waits until the service says it is up (`ready`), then lets `settle` read what it needs from it;
   * stops it when either fails, so a start that fails leaves nothing running.
   */
  protected async startedOrStopped<T, R = T>(
    what: string,
    ready: () => T | undefined | null,
    settle: (found: T) => R = (found) => found as unknown as R,
  ): Promise<R> {
    try {
      return settle(await this.waitWhileRunning(what, ready));
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Kills it at once (a power cut). */
  async kill(): Promise<void> {
    if (this.exitCode === undefined) this.child.kill("SIGKILL");
    await this.exited;
  }

  /** Stops it as Ctrl+C would, killing it if it does not end within a few seconds. */
  async stop(): Promise<void> {
    if (this.exitCode !== undefined) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** The host with its virtual module, started as `npm start` starts it. */
export class HostProcess extends ChildService {
  readonly logs: HostLogEntry[] = [];
  /** The ports it listens on, as its "host ready" line gives them. */
  port = 0;
  /** The host's UDP port for datagrams from a module. */
  udpPort = 0;
  modulePort = 0;
  controlPort = 0;
  /** The token a page shows to open the channel (an app without a page needs it: see nodeApp.ts). */
  channelToken = "";
  /** The virtual module's control token, made and kept by the host in its data dir as `npm start` does. */
  controlToken = "";

  private constructor(
    child: ChildProcess,
    readonly dataDir: string,
    readonly moduleBind: string,
    readonly extraFlags: readonly string[],
    readonly launch: Pick<HostStartOptions, "built" | "wrapper" | "syslog" | "moduleLogin"> = {},
  ) {
    super(child, "host");
  }

  protected override takeLine(line: string): void {
    super.takeLine(line);
    if (!line.startsWith("{")) return;
    try {
      this.logs.push(JSON.parse(line) as HostLogEntry);
    } catch {
      // a banner line that happens to start with a brace
    }
  }

  /** Where a browser opens the keypad: as the host says when ready (https beyond loopback). */
  get url(): string {
    const said = this.logged("host ready")[0]?.url;
    return typeof said === "string" ? said : `http://127.0.0.1:${this.port}/`;
  }

  /** The virtual module's control interface. */
  get module(): ModuleControl {
    return new ModuleControl({ port: this.controlPort, token: this.controlToken });
  }

  /**
   * Where a new tablet's browser goes first: a one-time pairing link where the host pairs browsers
   * (asked of the running host through its admin socket, one per tablet), else the keypad's address.
   */
  async tabletEntryUrl(): Promise<string> {
    const { link } = await callAdmin(this.dataDir, "pairingLink");
    return link;
  }

  /**
   * The Cookie header of a new paired browser, for a client that is no browser (a Node app, a raw
   * socket): the host's one-time link opened as a browser opens it. Loopback (plain HTTP) only.
   */
  async pairedCookie(): Promise<string> {
    const answer = await fetch(await this.tabletEntryUrl(), { redirect: "manual" });
    const cookie = answer.headers.get("set-cookie")?.split(";")[0];
    if (answer.status !== 303 || !cookie) throw new Error(`the pairing link was refused (${answer.status})`);
    return cookie;
  }

  static async start(options: HostStartOptions = {}): Promise<HostProcess> {
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "keypad-host-")));
    const ownModule = options.ownModulePort !== undefined;
    const moduleBind = ownModule ? "127.0.0.1" : (options.moduleBind ?? randomLoopbackAddress());
    const moduleFlags = ownModule
      ? ["--no-simulator", "--module-port", String(options.ownModulePort)]
      : ["--module-bind", moduleBind, "--sim-control-port", String(options.controlPort ?? 0)];
    const flags = [
      "--port",
      String(options.port ?? 0),
      "--data-dir",
      dataDir,
      ...moduleFlags,
      "--udp-port",
      "0",
      "--syslog",
      options.syslog ?? "127.0.0.1",
      ...(options.extraFlags ?? []),
    ];
    // The password and PIN go through the environment, out of the process list.
    const secrets = {
      KEYPAD_SIM_PASSWORD: options.moduleLogin?.password ?? MODULE_PASSWORD,
      KEYPAD_SIM_PIN: options.moduleLogin?.pin ?? USER_PIN,
    };
    const child = options.built
      ? ChildService.spawnNode(
          [...(options.nodeFlags ?? HOST_NODE_FLAGS), join(ROOT, "dist", "host", "main.js"), ...flags],
          { ...(options.nodeEnv ?? HOST_NODE_ENV), ...secrets },
          options.wrapper,
        )
      : ChildService.spawnScript(join("host", "main.ts"), flags, secrets);
    const host = new HostProcess(child, dataDir, moduleBind, options.extraFlags ?? [], {
      built: options.built,
      wrapper: options.wrapper,
      syslog: options.syslog,
      moduleLogin: options.moduleLogin,
    });
    await host.startedOrStopped(
      "the host to be ready",
      () => host.logs.find((entry) => entry.event === "host ready"),
      (ready) => {
        if (!ownModule && typeof ready.controlPort !== "number") {
          throw new Error(`the host started no virtual module:\n${host.printed}`);
        }
        host.port = Number(ready.port);
        host.udpPort = Number(ready.udpPort ?? 0);
        host.modulePort = Number(ready.modulePort ?? options.ownModulePort);
        host.controlPort = Number(ready.controlPort ?? 0);
      },
    );
    host.channelToken = await loadOrCreateToken(dataDir);
    if (!ownModule) host.controlToken = (await readFile(join(dataDir, CONTROL_TOKEN_FILE), "utf8")).trim();
    return host;
  }

  /** Log entries whose event matches, from entry `since` on. */
  logged(event: string | RegExp, since = 0): HostLogEntry[] {
    return this.logs
      .slice(since)
      .filter((l) => (typeof event === "string" ? l.event === event : event.test(l.event)));
  }

  /** Waits for a log entry whose event matches, from entry `since` on. */
  waitForLog(event: string | RegExp, since = 0, timeoutMs?: number): Promise<HostLogEntry> {
    return waitUntil(`the host to log ${event}`, () => this.logged(event, since)[0], timeoutMs);
  }

  /** Stops it and removes its data directory. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * `npm run pair` as a person types it, with `args` after `--` and the environment given: what it
 * printed and its exit code. Stopped after a minute whatever happens.
 */
export function npmRunPair(
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  runAs: readonly string[] = [],
): Promise<{ code: number | null; out: string; err: string }> {
  const [command, ...prefix] = [
    ...runAs,
    "npm",
    "run",
    "--silent",
    "pair",
    ...(args.length ? ["--", ...args] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(command, prefix, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/** A second virtual module on its own (`simulator/main.ts`), another system to switch to. */
export class ModuleProcess extends ChildService {
  controlPort = 0;

  private constructor(
    child: ChildProcess,
    readonly address: string,
    readonly controlToken: string,
  ) {
    super(child, "virtual module");
  }

  /** Starts it on `address`, port 4026, sending datagrams to the host's UDP port. */
  static async start(options: {
    address: string;
    hostUdpPort: number;
    password: string;
  }): Promise<ModuleProcess> {
    const flags = ["--bind", options.address, "--port", "4026", "--control-port", "0"];
    const controlToken = randomBytes(18).toString("base64url");
    const child = ChildService.spawnScript(join("simulator", "main.ts"), flags, {
      VIRTUAL_MODULE_PASSWORD: options.password,
      VIRTUAL_MODULE_PIN: USER_PIN,
      VIRTUAL_MODULE_UDP_PORT: String(options.hostUdpPort),
      KEYPAD_SIM_CONTROL_TOKEN: controlToken,
    });
    const module = new ModuleProcess(child, options.address, controlToken);
    await module.startedOrStopped(
      "the virtual module to listen",
      () => module.lines.map(readListeningLine).find((endpoints) => endpoints !== null),
      (endpoints) => {
        module.controlPort = endpoints.controlPort;
      },
    );
    return module;
  }

  get control(): ModuleControl {
    return new ModuleControl({ port: this.controlPort, token: this.controlToken });
  }
}

/** What `npm start` prints for a person: where to open the keypad and how to log in. */
export interface StartBanner {
  url: string;
  /** What it says to do to pair a browser: the link on a terminal, else the command to run. */
  pairing: string;
  moduleAddress: string;
  password: string;
  pin: string;
}

/** `npm start` as a person runs it (scripts/start.mjs: build if needed, then the host). */
export class NpmStart extends ChildService {
  private constructor(child: ChildProcess) {
    super(child, "npm start");
  }

  /**
   * Starts it with `flags` (what follows `npm start --`); no password or PIN, so the defaults apply.
   * The banner is read as the person reads it: the test is about what it tells them.
   */
  static async start(
    flags: string[],
    {
      throughNpm = false,
      terminal = false,
      env = {},
    }: { throughNpm?: boolean; terminal?: boolean; env?: NodeJS.ProcessEnv } = {},
  ): Promise<{ process: NpmStart; banner: StartBanner }> {
    const quoted = [process.execPath, join(ROOT, "scripts", "start.mjs"), ...flags]
      .map((word) => `'${word.replace(/'/g, `'\\''`)}'`)
      .join(" ");
    // In a terminal of its own (script(1) gives it one), as a person at a console starts it; when the
    // test stops `script`, the terminal hangs up and takes the host with it.
    // Through npm itself, as a person types it: npm and the node it starts both end with the test.
    const child = terminal
      ? spawn("script", ["-qfec", quoted, "/dev/null"], {
          cwd: ROOT,
          env: { ...process.env, ...env },
          stdio: ["pipe", "pipe", "pipe"],
        })
      : throughNpm
        ? spawn("npm", ["start", "--", ...flags], {
            cwd: ROOT,
            env: { ...process.env, ...env, NODE_OPTIONS: `--import ${END_WITH_PARENT}` },
            stdio: ["pipe", "pipe", "pipe"],
          })
        : ChildService.spawnNode([join("scripts", "start.mjs"), ...flags], env);
    const started = new NpmStart(child);
    const banner = await started.startedOrStopped("the start banner", () => {
      const text = started.printed;
      const url = /Open the keypad:\s+(\S+)/.exec(text)?.[1];
      const moduleAddress = /Virtual module:\s+(\S+)/.exec(text)?.[1];
      const password = /Module password:\s+(\S+)/.exec(text)?.[1];
      const pin = /User PIN:\s+(\S+)/.exec(text)?.[1];
      const pairing = /Pair a browser:\s+(.+)/.exec(text)?.[1] ?? /Pairing link:\s+(\S+)/.exec(text)?.[1];
      return url && moduleAddress && password && pin && pairing
        ? { url, moduleAddress, password, pin, pairing }
        : undefined;
    });
    return { process: started, banner };
  }
}
