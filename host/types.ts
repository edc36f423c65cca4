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
  /** Where the UDP listener binds; by default the host's own address on its link to the module. */
  udpBind?: string;
  simControlPort: number;
  /** The token of the virtual module's control interface; random and kept in the data dir when unset. */
  simControlToken?: string;
  simPassword: string;
  simPin: string;
  syslog: string;
  updateUrl: string;
  /** Whether an update package that is not newer than the running release may be installed. */
  allowDowngrade: boolean;
  /** PEM file of the Ed25519 public key that update packages must be signed with. */
  updatePublicKey?: string;
  /** PEM file of a certificate authority trusted for the update server, beside the system's. */
  updateCa?: string;
  /** The display backlight's sysfs brightness file, where this host may drive it. */
  backlight?: string;
  timeouts: RequestTimeouts;
}
