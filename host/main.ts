/**
 * The host: serves the app and its channel, plays the native side, and starts the virtual module when
 * no real module is configured. Beyond loopback it serves HTTPS, with its own CA unless given a
 * certificate, and pairs tablets through the admin socket. Run built by `npm start` (scripts/start.mjs)
 * or `node dist/host/main.js`, or from the sources with `npx tsx host/main.ts`.
 */
import type { Socket } from "node:dgram";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AdminMethod } from "../protocol/admin";
import { resolveControlToken, resolveModuleLogin } from "../simulator/controlToken";
import { startVirtualModule, type VirtualModule } from "../simulator/index";
import { defaultPanelConfig } from "../simulator/panelConfig";
import { type AdminHandlers, type RunningAdminSocket, startAdminSocket } from "./admin/adminSocket";
import { createChannelServer } from "./channel/channelServer";
import { ConfigError, parseCommandLine } from "./config/config";
import { type RunningHttpServer, startHttpServer, urlHost } from "./http/httpServer";
import { setUpUpdates } from "./installer/setup";
import { UdpDatagramSender } from "./log/datagramSender";
import { createLogger, type Logger } from "./log/log";
import { bindUdpSocket } from "./moduleLink/udpListener";
import { Backlight } from "./native/backlight";
import { createNativeSide } from "./native/nativeSide";
import { PanelEvents } from "./native/panelEvents";
import type { HostConfig, NativeSide } from "./native/types";
import { AccessControl, isLoopbackAddress } from "./pairing/access";
import { qrCodeOf } from "./pairing/pairingQr";
import { loadOrCreateToken } from "./pairing/token";
import { monotonicNow } from "./runtime/monotonicClock";
import { removeLeftoversOfEarlierRuns } from "./storage/leftovers";
import { makeOwnerOnly } from "./storage/ownerOnly";
import type { RunningCaServer } from "./tls/caServer";
import type { TlsSetup } from "./tls/setup";

/** Set by the bundler: the built host lives in dist/host, beside the built app in dist/app. */
declare const __BUILT_HOST__: boolean | undefined;

/** The remote log server's port; datagrams may go there only. */
const SYSLOG_PORT = 519;

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_APP_DIR =
  typeof __BUILT_HOST__ !== "undefined" && __BUILT_HOST__
    ? join(HERE, "..", "app")
    : join(HERE, "..", "dist", "app");

export interface HostOptions {
  log?: Logger;
  /** The built app; dist/app by default. */
  appDir?: string;
}

export interface RunningHost {
  /** The keypad's address: on loopback the one to open, beyond it the one paired tablets use. */
  readonly url: string;
  readonly port: number;
  /** Whether browsers need pairing: every browser does, loopback too. */
  readonly pairingNeeded: boolean;
  /** The plain-HTTP port of the CA certificate, and its fingerprint; null without a local CA. */
  readonly ca: { port: number; url: string; fingerprint: string } | null;
  readonly module: VirtualModule | null;
  /** This host's id on the home automation's broker; null with the bridge off. */
  readonly mqttHostId: string | null;
  /** Client connections open now on the HTTP port. */
  openConnections(): number;
  /** A new one-time pairing link. */
  newPairingLink(): string;
  close(): Promise<void>;
}

export async function startHost(config: HostConfig, options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? createLogger();
  const widened = await makeOwnerOnly(config.dataDir);
  if (widened > 0) log.warn("data dir was readable by others: made owner-only", { entries: widened });
  const token = await loadOrCreateToken(config.dataDir);
  // Loopback stays plain HTTP: a loopback page is a secure context already.
  const secure = !isLoopbackAddress(config.host) || Boolean(config.tlsCert);
  const tls: TlsSetup | null = secure
    ? await (await import("./tls/setup")).setUpTls(config, (message, fields) => log.info(message, fields))
    : null;
  const access = await AccessControl.create(config.host, config.dataDir, {
    secure,
    publicOrigin: config.publicOrigin,
    trustedProxy: config.trustedProxy,
  });

  const closers: Array<() => Promise<void>> = [];
  // Closed last: the pairings' writes still on their way end before the host says it stopped.
  closers.push(() => access.settled());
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

  // First of all, so a second host on the same data dir stops before it takes any port.
  let adminHandlers: AdminHandlers | null = null;
  const whenReady = <M extends AdminMethod>(method: M): AdminHandlers[M] =>
    ((params: Record<string, unknown>) => {
      if (!adminHandlers) throw new Error("the host is still starting");
      return adminHandlers[method](params);
    }) as AdminHandlers[M];
  const admin: RunningAdminSocket = await startAdminSocket(config.dataDir, {
    pairingLink: whenReady("pairingLink"),
    listTablets: whenReady("listTablets"),
    revokeTablet: whenReady("revokeTablet"),
    changedModules: whenReady("changedModules"),
    acceptModule: whenReady("acceptModule"),
  });
  closers.push(() => admin.close());
  // The data dir is this host's now: what a killed host was writing is of no use to anyone.
  const leftovers = await removeLeftoversOfEarlierRuns(config.dataDir);
  if (leftovers > 0) log.info("unfinished writes of an earlier run removed", { files: leftovers });

  try {
    // A free port asked for (port 0, in tests) is bound here and kept, so the module is told a port
    // that stays ours. On loopback unless told where: the virtual module is there.
    const udpSocket =
      config.udpPort === 0 ? await bindUdpSocket(config.udpBind ?? "127.0.0.1", 0) : undefined;
    if (udpSocket) closers.push(() => closeQuietly(udpSocket));
    const settled: HostConfig = { ...config, udpPort: udpSocket?.address().port ?? config.udpPort };
    let module: VirtualModule | null = null;
    if (settled.simulator) {
      const moduleLog = log.child({ part: "virtual module" });
      const login = await resolveModuleLogin(
        { password: settled.simPassword, pin: settled.simPin },
        settled.dataDir,
      );
      module = await startVirtualModule({
        bind: settled.moduleBind,
        port: settled.modulePort,
        hostUdpPort: settled.udpPort,
        controlPort: settled.simControlPort,
        controlToken: await resolveControlToken(settled.simControlToken, settled.dataDir),
        ...login,
        ...(settled.simMac ? { panel: { ...defaultPanelConfig(), macAddress: settled.simMac } } : {}),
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
    const panelEvents = new PanelEvents();
    const nativeSide = createNativeSide({
      config: settled,
      logger: (message, fields) => nativeLog.info(message, fields),
      warn: (message, fields) => nativeLog.warn(message, fields),
      datagrams: new UdpDatagramSender({ allowed: [{ address: settled.syslog, port: SYSLOG_PORT }] }),
      moduleAddress: module?.address ?? null,
      udpBind: settled.udpBind,
      udpSocket,
      updates: updates.installer,
      backlight: settled.backlight ? await Backlight.open(settled.backlight) : undefined,
      isIdentity: (id) => access.isIdentity(id),
      events: panelEvents,
    });
    closers.push(() => nativeSide.close());
    await nativeSide.ready;

    const channel = createChannelServer({ token, access, nativeSide: nativeSide as NativeSide, log });
    const http: RunningHttpServer = await startHttpServer({
      host: config.host,
      port: config.port,
      appDir: updates.appDir,
      token,
      access,
      channel,
      appConfig: {
        syslogServerAddress: config.syslog,
        updateServerUrl: config.updateUrl,
        // Always said, false too: the app offers only newer releases unless told otherwise.
        allowDowngrade: config.allowDowngrade,
      },
      log,
      tls: tls?.credentials,
    });
    closers.push(() => http.close());
    if (settled.mqtt && !settled.mqtt.module) {
      // Following whichever module a tablet logs in to first would let any tablet choose it.
      log.warn("home automation is off: give --mqtt-module to name the module it follows", {
        flag: "--mqtt-module",
      });
    }
    let mqttHostId: string | null = null;
    if (settled.mqtt?.module) {
      const { startMqttBridge } = await import("./mqtt/bridge");
      const { loadHostId } = await import("./mqtt/hostId");
      const mqttLog = log.child({ part: "home automation" });
      mqttHostId = await loadHostId(settled.dataDir);
      const bridge = startMqttBridge({
        config: settled.mqtt,
        hostId: mqttHostId,
        notice: (text) => process.stdout.write(`  Home automation:   ${text}\n`),
        port: nativeSide.homeAutomation,
        events: panelEvents,
        tablets: () => {
          const connected = channel.connectedPairings();
          return access.list().map(({ id }) => ({ id, connected: connected.has(id) }));
        },
        log: (message, fields) => mqttLog.info(message, fields),
      });
      closers.push(() => bridge.close());
    }
    if (tls) {
      tls.watch(
        (credentials, names) => {
          http.setCredentials(credentials);
          log.info("server certificate renewed", { names: [...names.dns, ...names.ips] });
        },
        (error) => log.error("server certificate not renewed", { error }),
      );
      closers.push(async () => tls.stop());
    }

    let ca: RunningHost["ca"] = null;
    if (tls?.ca) {
      const { startCaServer, CA_PEM_PATH } = await import("./tls/caServer");
      const caServer: RunningCaServer = await startCaServer({
        host: config.host,
        port: config.caPort ?? (config.port === 0 ? 0 : config.port + 1),
        certPem: tls.ca.certPem,
        fingerprint: tls.ca.fingerprint,
        log: (message, fields) => log.warn(message, fields),
      });
      closers.push(() => caServer.close());
      const caBase = `http://${urlHost(config.host)}:${caServer.port}`;
      ca = { port: caServer.port, url: caBase + CA_PEM_PATH, fingerprint: tls.ca.fingerprint };
    }

    const publicBase = config.publicOrigin ?? http.base;
    const newPairingLink = () => publicBase + access.newPairingPath();
    adminHandlers = {
      pairingLink: () => ({ link: newPairingLink(), open: `${publicBase}/`, dataDir: config.dataDir }),
      listTablets: () => ({
        tablets: access.list().map(({ id, pairedAt, lastSeen }) => ({ id, pairedAt, lastSeen })),
      }),
      revokeTablet: async ({ id }) => {
        const revoked = typeof id === "string" && (await access.revoke(id));
        const channelsClosed = revoked ? channel.closePairing(id.toLowerCase()) : 0;
        if (revoked) log.info("tablet unpaired", { id, channelsClosed });
        return { revoked, channelsClosed };
      },
      changedModules: () => ({ modules: nativeSide.changedModules.list() }),
      acceptModule: async ({ address }) => ({
        accepted: typeof address === "string" ? await nativeSide.changedModules.accept(address) : null,
      }),
    };

    // Every port the host listens on, so that a supervisor or a test started on free ports (0) learns
    // them from this one line.
    log.info("host ready", {
      url: `${publicBase}/`,
      port: http.port,
      caPort: ca?.port ?? null,
      // The UDP port is listened on once a module accepted a login, on the address of that link.
      udpPort: settled.udpPort,
      bind: config.host,
      scheme: secure ? "https" : "http",
      paired: "by link",
      caFingerprint: ca?.fingerprint ?? null,
      module: module ? `${module.address}:${module.port}` : null,
      modulePort: module?.port ?? null,
      controlPort: module?.controlPort ?? null,
    });
    return {
      url: `${publicBase}/`,
      port: http.port,
      pairingNeeded: access.pairingNeeded,
      ca,
      module,
      mqttHostId,
      newPairingLink,
      openConnections: http.openConnections,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** Closes a socket the native side may have closed already, as it does when it stops. */
function closeQuietly(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * The lines a person reads at start: where the keypad is, a one-time link that pairs the browser that
 * opens it (every browser is paired, this machine's too), how to trust the host's CA, and how to log
 * in to the virtual module. The link is printed only to a terminal: under a service manager it would
 * sit in the journal, readable by whoever reads the logs; `npm run pair` gives one there.
 */
export function banner(config: HostConfig, host: RunningHost, terminal: boolean): string {
  const lines = ["", "Wall keypad host is running."];
  lines.push(`  Open the keypad:   ${host.url}`);
  if (terminal) {
    const link = host.newPairingLink();
    lines.push(
      `  Pairing link:      ${link}`,
      "  (open it first in the browser to pair: it works once, for 10 minutes; npm run pair gives another)",
      qrCodeOf(link),
    );
  } else lines.push("  Pair a browser:    run npm run pair and open the link it prints in that browser");
  if (host.ca) {
    lines.push(`  CA certificate:    ${host.ca.url}`, `  CA fingerprint:    SHA-256 ${host.ca.fingerprint}`);
  }
  if (host.module) {
    lines.push(
      `  Virtual module:    ${host.module.address} (port ${host.module.port})`,
      `  Module password:   ${host.module.password}`,
      `  User PIN:          ${host.module.pin}`,
      `  Control token:     ${host.module.controlToken}`,
    );
  }
  if (config.mqtt?.module) {
    const refused = config.mqtt.codesAllowed ? "" : " (disarm refused: plain connection beyond loopback)";
    lines.push(`  Home automation:   ${config.mqtt.url}, module ${config.mqtt.module.address}${refused}`);
    if (host.mqttHostId)
      lines.push(
        `  Broker host id:    ${host.mqttHostId} (its topics: ${config.mqtt.topic}/host/${host.mqttHostId}/#)`,
      );
  } else if (config.mqtt) {
    lines.push("  Home automation:   off: give --mqtt-module <address> to name the module it follows");
  }
  lines.push("  Stop with Ctrl+C.", "");
  return lines.join("\n");
}

/** Runs the host with command-line flags; answers an exit code when it did not start, else keeps running. */
export async function main(argv: string[]): Promise<number | undefined> {
  let config: HostConfig;
  try {
    const parsed = parseCommandLine(argv, process.env);
    if (parsed.help) {
      process.stdout.write(parsed.text);
      return 0;
    }
    config = parsed.config;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }

  const log = createLogger();
  let host: RunningHost;
  try {
    host = await startHost(config, { log });
  } catch (error) {
    log.error("host could not start", { error });
    // The reason, said plainly too: a wrong certificate file or a damaged CA is for a person to mend.
    process.stderr.write(`The host did not start: ${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(banner(config, host, process.stdout.isTTY === true));

  let stoppingSince = 0;
  const stop = (signal: string) => {
    // Ctrl+C under `npm start` reaches the host twice (from the terminal and from the start script);
    // only a second request a moment later means "stop now".
    if (stoppingSince) {
      if (monotonicNow() - stoppingSince > 1000) process.exit(1);
      return;
    }
    stoppingSince = monotonicNow();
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
  main(process.argv.slice(2)).then((code) => {
    if (code !== undefined) process.exitCode = code;
  });
}
