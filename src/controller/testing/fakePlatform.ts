/**
 * A platform for unit tests: a channel that records every call and answers from a table, an in-memory
 * store, a datagram recorder, a fixed device and an audio recorder. Nothing here touches the network.
 */
import { CHANNEL_NAME } from "../../../protocol/channel";
import { PlatformException } from "../../../protocol/platformError";
import type {
  AudioOutput,
  DatagramSender,
  DeviceInfo,
  MethodCall,
  MethodCallHandler,
  MethodChannel,
  Platform,
  PlatformConfig,
  SecureStore,
} from "../../platform/types";

export interface RecordedCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/** An answer: a value, a function of the arguments, or an error to reject with. */
export type Answer = unknown | ((args: Record<string, unknown> | undefined, call: number) => unknown);

export class FakeChannel implements MethodChannel {
  readonly name = CHANNEL_NAME;
  readonly calls: RecordedCall[] = [];
  handler: MethodCallHandler | null = null;
  private readonly answers = new Map<string, Answer[]>();

  /** Answers every later call of `method` with `answer`. */
  answer(method: string, answer: Answer): this {
    this.answers.set(method, [answer]);
    return this;
  }

  /** Answers the next calls of `method` in turn; the last answer repeats. */
  answerSequence(method: string, ...answers: Answer[]): this {
    this.answers.set(method, answers);
    return this;
  }

  /** Makes every later call of `method` fail with a platform error. */
  fail(method: string, code = "ERROR", message = "failed"): this {
    return this.answer(method, () => {
      throw new PlatformException(code, message);
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? undefined : { ...args } });
    const list = this.answers.get(method);
    if (!list) return null;
    const index = this.callsOf(method).length - 1;
    const answer = list[Math.min(index, list.length - 1)];
    const value = typeof answer === "function" ? await answer(args, index) : answer;
    return value;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Plays the native side: calls the registered handler as the tablet's native code would. */
  async callFromNative(method: string, argument: unknown): Promise<void> {
    if (!this.handler) throw new Error("no handler registered");
    const call: MethodCall = { method, arguments: argument };
    await this.handler(call);
  }
}

export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("store read failed");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("store write failed");
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    if (this.failReads) throw new Error("store read failed");
    return Object.fromEntries(this.values);
  }
}

export class DatagramRecorder implements DatagramSender {
  readonly sent: Array<{ address: string; port: number; text: string }> = [];
  fail = false;

  async send(address: string, port: number, payload: Uint8Array): Promise<number> {
    if (this.fail) throw new Error("network unreachable");
    this.sent.push({ address, port, text: new TextDecoder().decode(payload) });
    return payload.length;
  }

  /** The bracketed message of every line sent, in order. */
  messages(): string[] {
    return this.sent.map((d) => {
      const match = /\] \[(.*)\]$/s.exec(d.text);
      return match ? match[1] : d.text;
    });
  }
}

export class FakeDevice implements DeviceInfo {
  model = "rk3566";
  pid = 812;
  failModel = false;
  async deviceModel(): Promise<string> {
    if (this.failModel) throw new Error("device info unavailable");
    return this.model;
  }
  processId(): number {
    return this.pid;
  }
}

export class AudioRecorder implements AudioOutput {
  readonly played: string[] = [];
  fail = false;
  async play(asset: string): Promise<void> {
    this.played.push(asset);
    if (this.fail) throw new Error("audio failed");
  }
}

export interface FakePlatform extends Platform {
  channel: FakeChannel;
  store: MemoryStore;
  datagrams: DatagramRecorder;
  device: FakeDevice;
  audio: AudioRecorder;
}

export function fakePlatform(config: Partial<PlatformConfig> = {}): FakePlatform {
  return {
    channel: new FakeChannel(),
    store: new MemoryStore(),
    datagrams: new DatagramRecorder(),
    device: new FakeDevice(),
    audio: new AudioRecorder(),
    config: { syslogServerAddress: "192.0.2.10", updateServerUrl: "https://updates.example.test", ...config },
  };
}
