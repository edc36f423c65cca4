/**
 * The virtual module: a network peer on loopback that behaves like a small alarm panel behind its
 * network module, with a control interface for tests and demos.
 */
import type { Server } from "node:http";
import { DEFAULT_UDP_PORT, MODULE_PORT } from "../protocol/moduleLine";
import { startControlServer } from "./controlServer";
import { randomControlToken } from "./controlToken";
import { DatagramOut } from "./datagramOut";
import { ModuleServer } from "./moduleServer";
import { VirtualPanel } from "./panel";
import { defaultPanelConfig, type PanelConfig } from "./panelConfig";
import { RequestDesk } from "./requests";

export { ControlError, ModuleControl, type ModuleControlOptions } from "./controlClient";
export type { ModuleState } from "./controlServer";
export type { RecordedRequest } from "./requests";

export const DEFAULT_CONTROL_PORT = 8027;

/** Where a running module can be reached. */
export interface ModuleEndpoints {
  address: string;
  port: number;
  controlPort: number;
}

/** The line the module logs once both its ports listen. */
export function listeningLine({ address, port, controlPort }: ModuleEndpoints): string {
  return `virtual module listening on ${address}:${port}, control on 127.0.0.1:${controlPort}`;
}

const LISTENING_LINE = /virtual module listening on ([\d.]+):(\d+), control on 127\.0\.0\.1:(\d+)/;

/** Reads the endpoints back from a line of the module's output, or null when it is another line. */
export function readListeningLine(line: string): ModuleEndpoints | null {
  const match = LISTENING_LINE.exec(line);
  return match ? { address: match[1], port: Number(match[2]), controlPort: Number(match[3]) } : null;
}

export interface VirtualModuleOptions {
  /** Address of the module's TCP port and the source of its datagrams (default "127.0.0.1"). */
  bind?: string;
  /** The module's TCP port (default 4026; 0 for a free one). */
  port?: number;
  /** The host's UDP port that datagrams go to (default 4027). */
  hostUdpPort?: number;
  /** The host's address for datagrams (default "127.0.0.1"). */
  hostUdpAddress?: string;
  /** The control interface's port on 127.0.0.1 (default 8027; 0 for a free one). */
  controlPort?: number;
  /** The token every control request must carry as `Authorization: Bearer`; random when not given. */
  controlToken?: string;
  /** The module password a peer must log in with. */
  password: string;
  /** The user PIN that disarms. */
  pin: string;
  /** Receives one line per noteworthy event; never a password or PIN. */
  log?: (line: string) => void;
  /** How long a connection may take to log in and send its request (default 10 s). */
  loginTimeoutMs?: number;
  /** The house to simulate (default: two partitions, sixteen zones). */
  panel?: PanelConfig;
}

export interface VirtualModule extends ModuleEndpoints {
  /** The token every control request must carry. */
  controlToken: string;
  /** The login it answers to, for the banner that tells a person how to try it. */
  password: string;
  pin: string;
  close(): Promise<void>;
}

export async function startVirtualModule(options: VirtualModuleOptions): Promise<VirtualModule> {
  if (typeof options.password !== "string" || typeof options.pin !== "string") {
    throw new TypeError("the virtual module needs a password and a PIN");
  }
  const log = options.log ?? (() => {});
  const controlToken = options.controlToken || randomControlToken();
  const panel = new VirtualPanel(options.panel ?? defaultPanelConfig(), options.pin);
  const desk = new RequestDesk(panel);
  const moduleServer = new ModuleServer({
    panel,
    desk,
    password: options.password,
    log,
    loginTimeoutMs: options.loginTimeoutMs ?? 10_000,
  });
  const datagrams = new DatagramOut(
    options.bind ?? "127.0.0.1",
    options.hostUdpAddress ?? "127.0.0.1",
    options.hostUdpPort ?? DEFAULT_UDP_PORT,
  );
  let control: Server | null = null;
  const shutDown = async () => {
    panel.dispose();
    await moduleServer.close();
    await datagrams.close();
    if (control) {
      const server = control;
      control = null;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  };
  try {
    const bound = await moduleServer.listen(options.bind ?? "127.0.0.1", options.port ?? MODULE_PORT);
    control = await startControlServer(
      {
        panel,
        desk,
        pushFrame: (line) => moduleServer.broadcast(line),
        setLinkUp: (up) => moduleServer.setLinkUp(up),
        linkUp: () => moduleServer.linkUp,
        sendDatagram: (text) => datagrams.send(text),
      },
      options.controlPort ?? DEFAULT_CONTROL_PORT,
      controlToken,
      log,
    );
    const info = control.address();
    const controlPort = info !== null && typeof info === "object" ? info.port : 0;
    log(listeningLine({ address: bound.address, port: bound.port, controlPort }));
    let closing: Promise<void> | null = null;
    return {
      address: bound.address,
      port: bound.port,
      controlPort,
      controlToken,
      password: options.password,
      pin: options.pin,
      close: () => {
        closing ??= shutDown();
        return closing;
      },
    };
  } catch (error) {
    await shutDown();
    throw error;
  }
}
