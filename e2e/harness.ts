/**
 * End-to-end rig: the built app, the host started as `npm start` starts it (a child process on free
 * loopback ports, with a data directory of its own), its virtual module on a random 127.x.y.z address,
 * and Debian's Chromium driven by playwright-core. Everything it starts it also stops, failure or not.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, rmdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
// @ts-expect-error: a plain script without type declarations
import { needsBuild } from "../scripts/start.mjs";

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const OUTPUT_DIR = join(ROOT, "e2e-output");

/** Per flow and per start-up; generous, since the product itself pauses 1 to 2 s around a resync. */
export const FLOW_TIMEOUT_MS = 120_000;
export const SETUP_TIMEOUT_MS = 180_000;
/** How long a text may take to show up on the page. */
export const SEE_TIMEOUT_MS = 30_000;

export const MODULE_PASSWORD = "wall-e2e-pass";
export const USER_PIN = "2580";

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
export const VIEWPORT = { width: 1280, height: 800 };

// ---------------------------------------------------------------------------------------------------
// Waiting

/** Thrown from a check to end the wait at once: what it waits for can no longer happen. */
export class GiveUp extends Error {}

class ServiceExited extends GiveUp {
  constructor(name: string, code: number | null, output: string) {
    super(`the ${name} exited (code ${code}):\n${output}`);
  }
}

/**
 * Polls `check` until it gives a value other than undefined, null or false. A check that throws is
 * tried again (the thing may not be there yet), unless it throws GiveUp.
 */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = SEE_TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      if (error instanceof GiveUp) throw error;
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${lastError ? ` (last error: ${lastError})` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---------------------------------------------------------------------------------------------------
// The built app

const BUILD_LOCK = join(ROOT, "dist", ".e2e-build-lock");
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 5 * 60_000;

/**
 * Builds dist/app when it is missing or older than its sources. Test files run in parallel workers:
 * one builds while the others wait on a lock directory, then find the app fresh.
 */
export async function ensureAppBuilt(): Promise<void> {
  if (!needsBuild(ROOT)) return;
  mkdirSync(dirname(BUILD_LOCK), { recursive: true });
  await waitUntil(
    "the app build lock",
    () => {
      try {
        mkdirSync(BUILD_LOCK);
        return true;
      } catch {
        try {
          if (Date.now() - statSync(BUILD_LOCK).mtimeMs > STALE_LOCK_MS) rmdirSync(BUILD_LOCK);
        } catch {
          // gone meanwhile: the next round takes it
        }
        return false;
      }
    },
    SETUP_TIMEOUT_MS,
  );
  try {
    if (!needsBuild(ROOT)) return;
    const code = await runToEnd(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);
    if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);
  } finally {
    rmdirSync(BUILD_LOCK);
  }
}

function runToEnd(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // Under the test runner NODE_ENV is "test", which would make Vite bundle React's development build.
    const env = { ...process.env, NODE_ENV: "production" };
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// ---------------------------------------------------------------------------------------------------
// The host

export interface HostLogEntry {
  time: string;
  level: string;
  event: string;
  [field: string]: unknown;
}

export interface HostStartOptions {
  /** Where the host keeps its token, stores and ids; the caller makes and removes it. */
  dataDir: string;
  /** A fixed HTTP port (a restart on the same address); a free one by default. */
  port?: number;
  /** The virtual module's address; a random 127.x.y.z by default. */
  moduleBind?: string;
  /** The virtual module's control port; a free one by default. */
  controlPort?: number;
  /** More flags for the host (software updates, say); a restart keeps them. */
  extraFlags?: readonly string[];
}

/** A random loopback address other than 127.0.0.1, so the module's port 4026 is ours alone. */
export function randomLoopbackAddress(): string {
  const byte = () => 1 + Math.floor(Math.random() * 254);
  return `127.${byte()}.${byte()}.${byte()}`;
}

/** Children still running; a worker that dies before its afterAll must not leave them behind. */
const runningChildren = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of runningChildren) child.kill("SIGKILL");
});

/** A service run as a child process (`node --import tsx <script>`), so a kill is a real one. */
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

  protected static spawnNode(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    return spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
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
  protected waitWhileRunning<T>(what: string, check: () => T | undefined): Promise<T> {
    return waitUntil(
      what,
      () => {
        if (this.exitCode !== undefined) throw new ServiceExited(this.name, this.exitCode, this.output);
        return check();
      },
      SETUP_TIMEOUT_MS,
    );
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

/** "virtual module listening on A:P, control on 127.0.0.1:C", as the module logs it when it starts. */
const MODULE_LISTENING = /listening on [\d.]+:(\d+), control on 127\.0\.0\.1:(\d+)/;

/** The host with its virtual module, started as `npm start` starts it. */
export class HostProcess extends ChildService {
  readonly logs: HostLogEntry[] = [];
  port = 0;
  controlPort = 0;

  modulePort = 0;
  /** The host's UDP port for datagrams from a module. */
  udpPort = 0;

  private constructor(
    child: ChildProcess,
    readonly dataDir: string,
    readonly moduleBind: string,
    readonly extraFlags: readonly string[],
    /** The virtual module's control token, chosen here and handed over in the environment. */
    readonly controlToken: string,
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

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  static async start(options: HostStartOptions): Promise<HostProcess> {
    const { dataDir } = options;
    const moduleBind = options.moduleBind ?? randomLoopbackAddress();
    const flags = [
      "--port",
      String(options.port ?? 0),
      "--data-dir",
      dataDir,
      "--module-bind",
      moduleBind,
      "--udp-port",
      "0",
      "--sim-control-port",
      String(options.controlPort ?? 0),
      "--syslog",
      "127.0.0.1",
      ...(options.extraFlags ?? []),
    ];
    // The password and PIN go through the environment, out of the process list.
    const controlToken = randomBytes(18).toString("base64url");
    const child = ChildService.spawnScript(join("host", "main.ts"), flags, {
      KEYPAD_SIM_PASSWORD: MODULE_PASSWORD,
      KEYPAD_SIM_PIN: USER_PIN,
      KEYPAD_SIM_CONTROL_TOKEN: controlToken,
    });
    const host = new HostProcess(child, dataDir, moduleBind, options.extraFlags ?? [], controlToken);
    try {
      const ready = await host.waitWhileRunning("the host to be ready", () =>
        host.logs.find((entry) => entry.event === "host ready"),
      );
      host.port = Number(ready.port);
      const listening = host.logs.map((entry) => MODULE_LISTENING.exec(entry.event)).find((m) => m !== null);
      if (!listening) throw new Error(`the virtual module did not say where it listens:\n${host.printed}`);
      host.modulePort = Number(listening[1]);
      host.controlPort = Number(listening[2]);
      host.udpPort = Number(ready.udpPort ?? 0);
      return host;
    } catch (error) {
      await host.stop();
      throw error;
    }
  }

  /** Log entries whose event matches, from entry `since` on. */
  logged(event: string | RegExp, since = 0): HostLogEntry[] {
    return this.logs
      .slice(since)
      .filter((l) => (typeof event === "string" ? l.event === event : event.test(l.event)));
  }

  /** Waits for a log entry whose event matches, from entry `since` on. */
  waitForLog(event: string | RegExp, since = 0, timeoutMs = SEE_TIMEOUT_MS): Promise<HostLogEntry> {
    return waitUntil(`the host to log ${event}`, () => this.logged(event, since)[0], timeoutMs);
  }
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
    try {
      const listening = await module.waitWhileRunning("the virtual module to listen", () =>
        module.lines.map((line) => MODULE_LISTENING.exec(line)).find((match) => match !== null),
      );
      module.controlPort = Number(listening[2]);
      return module;
    } catch (error) {
      await module.stop();
      throw error;
    }
  }

  get control(): ModuleControl {
    return new ModuleControl(this.controlPort, this.controlToken);
  }
}

/** What `npm start` prints for a person: where to open the keypad and how to log in. */
export interface StartBanner {
  url: string;
  moduleAddress: string;
  password: string;
  pin: string;
}

/** `npm start` as a person runs it (scripts/start.mjs: build if needed, then the host). */
export class NpmStart extends ChildService {
  private constructor(child: ChildProcess) {
    super(child, "npm start");
  }

  /** Starts it with `flags` (what follows `npm start --`); no password or PIN, so the defaults apply. */
  static async start(flags: string[]): Promise<{ process: NpmStart; banner: StartBanner }> {
    const started = new NpmStart(ChildService.spawnNode([join("scripts", "start.mjs"), ...flags], {}));
    try {
      const banner = await started.waitWhileRunning("the start banner", () => {
        const text = started.printed;
        const url = /Open the keypad:\s+(\S+)/.exec(text)?.[1];
        const moduleAddress = /Virtual module:\s+(\S+)/.exec(text)?.[1];
        const password = /Module password:\s+(\S+)/.exec(text)?.[1];
        const pin = /User PIN:\s+(\S+)/.exec(text)?.[1];
        return url && moduleAddress && password && pin ? { url, moduleAddress, password, pin } : undefined;
      });
      return { process: started, banner };
    } catch (error) {
      await started.stop();
      throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The virtual module's control interface

export interface ModuleState {
  systemName: string;
  partitions: Array<{ number: number; label: string; state: string }>;
  zones: Array<{ number: number; label: string; partition: number; open: boolean; bypassed: boolean }>;
  troubles: number[];
  entry: number[];
  exit: number[];
  chime: boolean[];
  pgm: unknown;
  actions: unknown[];
  linkUp: boolean;
}

export interface ModuleRequest {
  method: string;
  args: Record<string, unknown>;
  pinMatched?: boolean;
}

/** Drives the virtual module through its control interface (JSON over HTTP on 127.0.0.1). */
export class ModuleControl {
  constructor(
    readonly controlPort: number,
    readonly controlToken: string,
  ) {}

  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const authorization = `Bearer ${this.controlToken}`;
    const response = await fetch(`http://127.0.0.1:${this.controlPort}${route}`, {
      method,
      headers: body === undefined ? { authorization } : { authorization, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }

  state(): Promise<ModuleState> {
    return this.call("GET", "/state");
  }

  /** Pushes one raw line to every event stream. */
  async frame(frame: string): Promise<void> {
    await this.call("POST", "/frame", { frame });
  }

  async zone(number: number, open: boolean): Promise<void> {
    await this.call("POST", `/zones/${number}`, { open });
  }

  /** The trouble byte of partitions 1 to 8; missing ones are 0. */
  async troubles(states: number[]): Promise<void> {
    const all = [...states, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, 8);
    await this.call("POST", "/troubles", { states: all });
  }

  /** Entry and exit delays in seconds, one per partition. */
  async delays(delays: { entry?: number[]; exit?: number[] }): Promise<void> {
    await this.call("POST", "/delays", delays);
  }

  /** Answers every later request `method` with `text`. */
  async answer(method: string, text: string): Promise<void> {
    await this.call("PUT", `/answers/${method}`, { text });
  }

  async clearAnswer(method: string): Promise<void> {
    await this.call("DELETE", `/answers/${method}`);
  }

  /** Drops every connection and stops listening, or listens again. */
  async link(up: boolean): Promise<void> {
    await this.call("POST", "/link", { up });
  }

  async udp(text: string): Promise<void> {
    await this.call("POST", "/udp", { text });
  }

  requests(): Promise<ModuleRequest[]> {
    return this.call("GET", "/requests");
  }

  async clearRequests(): Promise<void> {
    await this.call("DELETE", "/requests");
  }

  /** Waits for a request of `method` (that also passes `test`) to reach the module. */
  waitForRequest(
    method: string,
    test: (request: ModuleRequest) => boolean = () => true,
  ): Promise<ModuleRequest> {
    return waitUntil(`a ${method} request at the virtual module`, async () =>
      (await this.requests()).find((r) => r.method === method && test(r)),
    );
  }

  /** Waits until the module's state passes `test`. */
  waitForState(what: string, test: (state: ModuleState) => boolean): Promise<ModuleState> {
    return waitUntil(what, async () => {
      const state = await this.state();
      return test(state) ? state : undefined;
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// The browser

/** Chromium from the KEYPAD_CHROMIUM setting, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KEYPAD_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set KEYPAD_CHROMIUM");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

// ---------------------------------------------------------------------------------------------------
// The whole rig

/** One keypad on the wall: a host with its virtual module, and a browser page showing the app. */
export class Keypad {
  /** What the page wrote to its console and any error it threw, for the failure report. */
  readonly pageLog: string[] = [];
  private constructor(
    public host: HostProcess,
    public module: ModuleControl,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async start(options: { hostFlags?: readonly string[] } = {}): Promise<Keypad> {
    await ensureAppBuilt();
    const dataDir = await mkdtemp(join(tmpdir(), "keypad-e2e-"));
    let host: HostProcess | null = null;
    let browser: Browser | null = null;
    try {
      host = await HostProcess.start({ dataDir, extraFlags: options.hostFlags });
      browser = await launchChromium();
      return await Keypad.onNewTablet(host, new ModuleControl(host.controlPort, host.controlToken), browser);
    } catch (error) {
      await browser?.close().catch(() => {});
      await host?.stop();
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** A tablet of its own (a browser context: its own storage, so its own id and store at the host). */
  private static async onNewTablet(
    host: HostProcess,
    module: ModuleControl,
    browser: Browser,
  ): Promise<Keypad> {
    const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: "UTC" });
    const page = await context.newPage();
    page.setDefaultTimeout(SEE_TIMEOUT_MS);
    const keypad = new Keypad(host, module, browser, context, page);
    page.on("console", (message) => keypad.pageLog.push(`[${message.type()}] ${message.text()}`));
    page.on("pageerror", (error) => keypad.pageLog.push(`[pageerror] ${error.stack ?? error.message}`));
    return keypad;
  }

  /** A second tablet on the same wall: same host and module, a page of its own. */
  anotherTablet(): Promise<Keypad> {
    return Keypad.onNewTablet(this.host, this.module, this.browser);
  }

  get moduleAddress(): string {
    return this.host.moduleBind;
  }

  /** Opens the app as a person would: the address the host printed. */
  async open(): Promise<void> {
    await this.page.goto(this.host.url);
  }

  /** Waits until `text` (the whole text of an element) is visible. */
  async see(text: string | RegExp, timeout = SEE_TIMEOUT_MS): Promise<void> {
    const locator =
      typeof text === "string" ? this.page.getByText(text, { exact: true }) : this.page.getByText(text);
    await locator.first().waitFor({ state: "visible", timeout });
  }

  /** Waits until no element shows `text` any more. */
  async seeNo(text: string, timeout = SEE_TIMEOUT_MS): Promise<void> {
    await waitUntil(
      `"${text}" to go`,
      async () => (await this.page.getByText(text, { exact: true }).count()) === 0,
      timeout,
    );
  }

  /** Presses the button whose name is `name`. */
  async press(name: string | RegExp): Promise<void> {
    await this.page.getByRole("button", { name, exact: typeof name === "string" }).click();
  }

  /** The login form: the IP address the app offers (checked by the caller) and the module password. */
  async logIn(password = MODULE_PASSWORD): Promise<void> {
    const ipField = this.page.getByLabel("IP Address");
    await ipField.waitFor();
    await waitUntil(
      "the module address in the login form",
      async () => (await ipField.inputValue()) === this.moduleAddress,
    );
    await this.page.getByLabel("Password").fill(password);
    await this.press("Login");
  }

  /**
   * Opens the app and logs in; ends on the home screen with the panel ready and the module's events
   * flowing (see `reload`).
   */
  async openAndLogIn(): Promise<void> {
    const mark = this.host.logs.length;
    await this.open();
    await this.logIn();
    await this.see("READY");
    await this.host.waitForLog("listener started", mark);
  }

  /**
   * Reloads the page; ends on the home screen with the module's events flowing. The home screen shows
   * before the listener is up (it starts 2 s after the login), and a person takes that long to reach
   * for a button; a test must wait for it, or the panel's first reaction goes unseen.
   */
  async reload(): Promise<void> {
    const mark = this.host.logs.length;
    await this.page.reload();
    await this.page.getByTestId("home-screen").waitFor();
    await this.host.waitForLog("listener started", mark);
  }

  /** Types keys on the keypad screen, which must be open. */
  async typeOnKeypad(keys: string): Promise<void> {
    const keypad = this.page.getByTestId("keypad-screen");
    await keypad.waitFor();
    for (const key of keys) await keypad.getByRole("button", { name: key, exact: true }).click();
  }

  /** DISARM, the PIN typed on the keypad screen, Submit; ends when the keypad screen has gone. */
  async disarmWith(pin: string): Promise<void> {
    await this.press("DISARM");
    await this.typeOnKeypad(pin);
    await this.press("Submit");
    await this.page.getByTestId("keypad-screen").waitFor({ state: "detached" });
  }

  /** The status panel's main label (READY, Stay Armed, a countdown's EXIT DELAY...). */
  statusText(): Promise<string> {
    return this.page.getByTestId("system-status").innerText();
  }

  /** The open popup whose heading is `title`. */
  dialog(title: string) {
    return this.page.getByRole("dialog").filter({ has: this.page.getByRole("heading", { name: title }) });
  }

  /** Opens the settings popup from the home screen's side buttons. */
  async openSettings(): Promise<void> {
    await this.press("Settings");
    await this.page.getByRole("dialog").getByRole("heading").first().waitFor();
  }

  /** Closes the top popup with its close cross. */
  async closeTopPopup(): Promise<void> {
    await this.page
      .getByRole("dialog")
      .last()
      .getByRole("button", { name: "Close", exact: true })
      .first()
      .click();
  }

  async screenshot(name: string): Promise<string> {
    await mkdir(OUTPUT_DIR, { recursive: true });
    const file = join(OUTPUT_DIR, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Leaves a screenshot, the page's console and the host's output behind for a failed flow. */
  async reportFailure(name: string): Promise<void> {
    const slug = name.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
    await this.screenshot(`failed-${slug}`).catch(() => {});
    await writeFile(join(OUTPUT_DIR, `failed-${slug}.page.log`), this.pageLog.join("\n")).catch(() => {});
    await writeFile(join(OUTPUT_DIR, `failed-${slug}.host.log`), this.host.printed).catch(() => {});
  }

  /**
   * Starts the host again on the same port, data directory and module address (stopping it first if it
   * still runs), with a new virtual module: the page must find it by itself.
   */
  async restartHost(): Promise<void> {
    const old = this.host;
    await old.stop();
    this.host = await HostProcess.start({
      dataDir: old.dataDir,
      port: old.port,
      moduleBind: old.moduleBind,
      extraFlags: old.extraFlags,
    });
    this.module = new ModuleControl(this.host.controlPort, this.host.controlToken);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
    await this.host.stop();
    await rm(this.host.dataDir, { recursive: true, force: true });
  }
}
