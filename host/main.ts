/**
 * The host: serves the app and its channel, plays the native side, and starts the virtual module when
 * no real module is configured. Run by `npm start` (scripts/start.mjs) or `npx tsx host/main.ts`.
 */
import { createSocket } from "node:dgram";
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { resolveControlToken } from "../simulator/controlToken";
import { startVirtualModule, type VirtualModule } from "../simulator/index";
import { AccessControl, isLoopbackAddress } from "./access";
import { Backlight } from "./backlight";
import { createChannelServer } from "./channelServer";
import { ConfigError, parseCommandLine } from "./config";
import { UdpDatagramSender } from "./datagramSender";
import { type RunningHttpServer, startHttpServer } from "./httpServer";
import { setUpUpdates } from "./installer/setup";
import { createLogger, type Logger } from "./log";
import { createNativeSide } from "./nativeSide";
import { loadOrCreateToken } from "./token";
import type { HostConfig, NativeSide } from "./types";

/** The remote log server's port; datagrams may go there only. */
const SYSLOG_PORT = 519;

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../dist/app", import.meta.url));

export interface HostOptions {
  log?: Logger;
  /** The built app; dist/app by default. */
  appDir?: string;
}

export interface RunningHost {
  /** The address to open (the pairing link beyond loopback). */
  readonly url: string;
  readonly port: number;
  readonly module: VirtualModule | null;
  /** Client connections open now on the HTTP port. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startHost(config: HostConfig, options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? createLogger();
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const token = await loadOrCreateToken(config.dataDir);
  const access = await AccessControl.create(config.host, config.dataDir);

  const closers: Array<() => Promise<void>> = [];
  let closing: Promise<void> | null = null;
  const closeAll = () => {
    closing ??= closeInTurn();
    return closing;
  };
  const closeInTurn = async () => {
    for (const close of [...closers].reverse()) {
      await close().catch((error: unknown) => log.error("shutdown step failed", { error }));
    }
  };

  try {
    // A free port asked for (port 0, in tests) is settled here, so the module and the host agree on it.
    const settled: HostConfig = {
      ...config,
      udpPort: config.udpPort === 0 ? await freeUdpPort() : config.udpPort,
    };
    let module: VirtualModule | null = null;
    if (settled.simulator) {
      const moduleLog = log.child({ part: "virtual module" });
      module = await startVirtualModule({
        bind: settled.moduleBind,
        port: settled.modulePort,
        hostUdpPort: settled.udpPort,
        controlPort: settled.simControlPort,
        controlToken: await resolveControlToken(settled.simControlToken, settled.dataDir),
        password: settled.simPassword,
        pin: settled.simPin,
        log: (line) => moduleLog.info(line),
      });
      const started = module;
      closers.push(() => started.close());
      settled.modulePort = module.port;
    }

    const nativeLog = log.child({ part: "native side" });
    const updates = await setUpUpdates(settled, options.appDir ?? DEFAULT_APP_DIR, (message, fields) =>
      nativeLog.info(message, fields),
    );
    const nativeSide = createNativeSide({
      config: settled,
      logger: (message, fields) => nativeLog.info(message, fields),
      datagrams: new UdpDatagramSender({ allowed: [{ address: settled.syslog, port: SYSLOG_PORT }] }),
      moduleAddress: module?.address ?? null,
      udpBind: settled.udpBind,
      updates: updates.installer,
      backlight: settled.backlight ? await Backlight.open(settled.backlight) : undefined,
    });
    closers.push(() => nativeSide.close());
    await nativeSide.ready;

    const http: RunningHttpServer = await startHttpServer({
      host: config.host,
      port: config.port,
      appDir: updates.appDir,
      token,
      access,
      channel: createChannelServer({ token, access, nativeSide: nativeSide as NativeSide, log }),
      appConfig: { syslogServerAddress: config.syslog, updateServerUrl: config.updateUrl },
      log,
    });
    closers.push(() => http.close());

    // Every port the host listens on, so that a supervisor or a test started on free ports (0) learns
    // them from this one line.
    log.info("host ready", {
      port: http.port,
      // The UDP port is listened on once a module accepted a login, on the address of that link.
      udpPort: settled.udpPort,
      bind: config.host,
      paired: access.loopbackOnly ? "not needed" : "by link",
      module: module ? `${module.address}:${module.port}` : null,
      modulePort: module?.port ?? null,
      controlPort: module?.controlPort ?? null,
    });
    return { url: http.url, port: http.port, module, openConnections: http.openConnections, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createSocket("udp4");
    probe.once("error", reject);
    probe.bind(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The lines a person reads at start: where to open the keypad and how to log in to the virtual module. */
export function banner(config: HostConfig, host: RunningHost, loopbackOnly: boolean): string {
  const lines = ["", "Wall keypad host is running."];
  if (loopbackOnly) lines.push(`  Open the keypad:   ${host.url}`);
  else {
    lines.push(`  Pair a tablet:     open ${host.url} once in its browser (the link works once)`);
  }
  if (host.module) {
    lines.push(
      `  Virtual module:    ${host.module.address} (port ${host.module.port})`,
      `  Module password:   ${config.simPassword}`,
      `  User PIN:          ${config.simPin}`,
      `  Control token:     ${host.module.controlToken}`,
    );
  }
  lines.push("  Stop with Ctrl+C.", "");
  return lines.join("\n");
}

async function main(argv: string[]): Promise<void> {
  let config: HostConfig;
  try {
    const parsed = parseCommandLine(argv, process.env);
    if (parsed.help) {
      process.stdout.write(parsed.text);
      return;
    }
    config = parsed.config;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
    return;
  }

  const log = createLogger();
  let host: RunningHost;
  try {
    host = await startHost(config, { log });
  } catch (error) {
    log.error("host could not start", { error });
    process.exitCode = 1;
    return;
  }
  process.stdout.write(banner(config, host, isLoopbackAddress(config.host)));

  let stoppingSince = 0;
  const stop = (signal: string) => {
    // Ctrl+C under `npm start` reaches the host twice (from the terminal and from the start script);
    // only a second request a moment later means "stop now".
    if (stoppingSince) {
      if (Date.now() - stoppingSince > 1000) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    log.info("host stopping", { signal });
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main(process.argv.slice(2));
}
