/** The seam between the Controller and whatever plays the native side. */

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<void>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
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

export interface PlatformConfig {
  syslogServerAddress: string;
  updateServerUrl: string;
  /** The version of the release being served, as its build wrote it; absent when the host knows none. */
  releaseVersion?: string;
}

export interface Platform {
  channel: MethodChannel;
  store: SecureStore;
  datagrams: DatagramSender;
  device: DeviceInfo;
  audio: AudioOutput;
  config: PlatformConfig;
}

/** The bridge's channel name, shared by both ends. */
export const CHANNEL_NAME = "com.varrik.app/channel";
