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
}
