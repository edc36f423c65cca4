/**
 * How the host's parts meet: the channel server hands each call of a connected app to the native side,
 * and the native side calls back into the app (module frames, UDP messages) through its connection.
 */
import type { RpcEnvelope } from "../../protocol/jsonrpc";
import type { AppCall, AppCallArgs } from "../../protocol/methods";
import type { HostSettings } from "../config/config";
import type { MqttConfig, MqttSettingValues } from "../mqtt/settings";

/** One connected app (one WebSocket), as the native side sees it. */
export interface AppConnection {
  /**
   * Who calls: the paired tablet's identity, minted by the host at pairing (never an id the page
   * names), or another client's own fixed one (the bridge). Its store and wrong-PIN count are its own.
   */
  readonly tabletId: string;
  /** Calls a method of the app (such as "onTcpMessageReceived") and waits for its result or error. */
  invoke<M extends AppCall>(method: M, argument?: AppCallArgs[M]): Promise<unknown>;
}

/** The Node half of the native side: bridge methods, the secure store and the datagram sender. */
export interface NativeSide {
  /**
   * Answers one call of an app. A failure the app should see as a platform error is thrown as a
   * PlatformException (protocol/platformError); any other throw is an internal error.
   */
  handle(
    connection: AppConnection,
    method: string,
    params: unknown,
    envelope?: RpcEnvelope,
  ): Promise<unknown>;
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

/** The host's settings as its parts use them: one per row of host/config/config.ts, the two timeouts together. */
export type HostConfig = Omit<HostSettings, "connectTimeout" | "answerTimeout" | keyof MqttSettingValues> & {
  timeouts: RequestTimeouts;
  /** The home-automation bridge; off when absent or null. */
  mqtt?: MqttConfig | null;
};
