/**
 * A platform for unit tests: a channel that records every call and answers from a table, an in-memory
 * store, a datagram recorder, a fixed device and an audio recorder. Nothing here touches the network.
 */
import { CHANNEL_NAME } from "../../../protocol/channel";
import type { Answer, Args, ChannelMethod, MethodWithoutArgs } from "../../../protocol/methods";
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

/** One call the app made: a method with that method's own arguments. */
export type RecordedCall<M extends ChannelMethod = ChannelMethod> = {
  [N in M]: { method: N; args: Args[N] };
}[M];

/**
 * What a method answers in a test: the value the map gives it, a function of the call's arguments and
 * of the call's index that gives one, or a function that throws to reject the call.
 */
export type FakeAnswer<M extends ChannelMethod> =
  Answer[M] | ((args: Args[M], call: number) => Answer[M] | Promise<Answer[M]>);

type AnyAnswer = unknown | ((args: unknown, call: number) => unknown);

export class FakeChannel implements MethodChannel {
  readonly name = CHANNEL_NAME;
  readonly calls: RecordedCall[] = [];
  handler: MethodCallHandler | null = null;
  private readonly answers = new Map<string, AnyAnswer[]>();

  /** Answers every later call of `method` with `answer`. */
  answer<M extends ChannelMethod>(method: M, answer: FakeAnswer<M>): this {
    this.answers.set(method, [answer]);
    return this;
  }

  /** Answers the next calls of `method` in turn; the last answer repeats. */
  answerSequence<M extends ChannelMethod>(method: M, ...answers: FakeAnswer<M>[]): this {
    this.answers.set(method, answers);
    return this;
  }

  /**
   * Answers the later calls of `method` in turn (the last answer repeats) with values the map does not
   * give it, as a faulty or older host could: for the tests of how the app reads what it did not expect.
   */
  answerOffContract(method: ChannelMethod, ...answers: unknown[]): this {
    this.answers.set(method, answers);
    return this;
  }

  /** Makes every later call of `method` fail with a platform error. */
  fail(method: ChannelMethod, code = "ERROR", message = "failed"): this {
    this.answers.set(method, [
      () => {
        throw PlatformException.received(code, message);
      },
    ]);
    return this;
  }

  callsOf<M extends ChannelMethod>(method: M): RecordedCall<M>[] {
    return this.calls.filter((c) => c.method === method) as RecordedCall<M>[];
  }

  invoke<M extends MethodWithoutArgs>(method: M): Promise<Answer[M]>;
  invoke<M extends ChannelMethod>(method: M, args: Args[M]): Promise<Answer[M]>;
  async invoke<M extends ChannelMethod>(method: M, args?: Args[M]): Promise<Answer[M]> {
    const copied = (typeof args === "object" && args !== null ? { ...args } : args) as Args[M];
    this.calls.push({ method, args: copied } as RecordedCall);
    const list = this.answers.get(method);
    if (!list) return null as Answer[M];
    const index = this.callsOf(method).length - 1;
    const answer = list[Math.min(index, list.length - 1)];
    return (typeof answer === "function" ? await answer(args, index) : answer) as Answer[M];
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
