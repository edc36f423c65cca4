/**
 * How the host's parts meet: the channel server hands each call of a connected app to the native side,
 * and the native side calls back into the app (module frames, UDP messages) through its connection.
 */

/** One connected app (one WebSocket), as the native side sees it. */
export interface AppConnection {
  /** The tablet's own random id, named by the page when it connects; it picks the store file. */
  readonly tabletId: string;
  /** Calls a method of the app (such as "onTcpMessageReceived") and waits for its result or error. */
  invoke(method: string, params?: unknown): Promise<unknown>;
}

/** The Node half of the native side: bridge methods, the secure store and the datagram sender. */
export interface NativeSide {
  /**
   * Answers one call of an app. A failure the app should see as a platform error is thrown as a
   * PlatformException (src/platform/PlatformException); any other throw is an internal error.
   */
  handle(connection: AppConnection, method: string, params: unknown): Promise<unknown>;
  attach(connection: AppConnection): void;
  detach(connection: AppConnection): void;
  close(): Promise<void>;
}

export interface RequestTimeouts {
  /** Milliseconds to wait for the module to accept a connection. */
  connectMs: number;
  /** Milliseconds to wait for the answer line of a request. */
  answerMs: number;
}

export interface HostConfig {
  port: number;
  host: string;
  dataDir: string;
  simulator: boolean;
  moduleBind: string;
  /** The module's TCP port; always 4026 on a real module, another only for tests. */
  modulePort: number;
  udpPort: number;
  simControlPort: number;
  simPassword: string;
  simPin: string;
  syslog: string;
  updateUrl: string;
  /** PEM file of the Ed25519 public key that update packages must be signed with. */
  updatePublicKey?: string;
  /** PEM file of a certificate authority trusted for the update server, beside the system's. */
  updateCa?: string;
  /** The display backlight's sysfs brightness file, where this host may drive it. */
  backlight?: string;
  timeouts: RequestTimeouts;
  /** PEM files of the certificate and key to serve HTTPS with, given by an installer. */
  tlsCert?: string;
  tlsKey?: string;
  /** The plain-HTTP port of the CA certificate; --port + 1 when not given. */
  caPort?: number;
  /** The origin browsers see behind a reverse proxy. */
  publicOrigin?: string;
  /** The reverse proxy's address, whose forwarded client address is believed. */
  trustedProxy?: string;
}
