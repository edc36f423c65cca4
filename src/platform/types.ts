/** The seam between the Controller and whatever plays the native side. */
import type { PlatformConfig } from "../../protocol/channel";
import type { ChannelMethod, MethodCaller } from "../../protocol/methods";

export type { PlatformConfig } from "../../protocol/channel";

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<void>;

export interface MethodChannel extends MethodCaller<ChannelMethod> {
  readonly name: string;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export interface DatagramSender {
  /** Sends one datagram; resolves with the count of bytes the socket reports as sent. */
  send(address: string, port: number, payload: Uint8Array): Promise<number>;
}

export interface DeviceInfo {
  deviceModel(): Promise<string>;
  processId(): number;
}

export interface AudioOutput {
  /** Plays a sound asset by name, such as "DoorChime.m4a" or "beep-07a.mp3". */
  play(asset: string): Promise<void>;
}

export interface Platform {
  channel: MethodChannel;
  store: SecureStore;
  datagrams: DatagramSender;
  device: DeviceInfo;
  audio: AudioOutput;
  config: PlatformConfig;
  /** The link to the host, where there is one to watch (the browser's). */
  hostLink?: HostLinkState;
}

/** What became of a call the household made: what the screen may say of it. */
export type CallFate =
  /** It never left the tablet: the host had not been heard for a while. */
  | "not-sent"
  /** It left, and no answer came: it may or may not have reached the panel. */
  | "unconfirmed"
  | "answered";

/**
 * The link to the host as the screens see it: whether it was heard within the last seconds, since
 * when it was last sure, and the fate of the household's calls. This is not the panel's own link.
 */
export interface HostLinkState {
  readonly sure: boolean;
  /** When the host was last heard while the link was sure (ms since 1970); null before the first time. */
  readonly lastSureAt: number | null;
  /** Hears of each change of `sure`; returns the way to stop hearing. */
  onSureChange(listener: () => void): () => void;
  /** The fate of the last call of `method`, once it has one. */
  fateOf(method: string): CallFate | undefined;
  /** The next call of `method` is the household's "Send again" after one that never left. */
  markSendAgain(method: string): void;
}
