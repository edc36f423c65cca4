/**
 * The bridge's link to the broker. A clean session every time, so a command stored by the broker
 * while the host was away is never replayed; the host's last will marks it offline on a crash. A
 * broker that is down or refuses the login never stops the host: the link tries again, waiting 1 s,
 * then twice as long after each failure up to a minute, and the failures are logged coalesced.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
// The client alone, not the package's index: that one also brings its WebSocket and SOCKS transports
// and the address parser they use, about 270 KB of source a host keeps in memory, and some of it is
// not ASCII, which makes V8 hold the whole bundle's source at two bytes a character.
import clientModule from "mqtt/lib/client";
import { CoalescedLog } from "../log/coalescedLog";
import type { LogFunction } from "../log/log";
import { DEFAULT_QUEUE_LIMIT, type OutgoingKind, OutgoingQueue } from "./outgoingQueue";
import { MAX_PACKET_BYTES, PacketSizeGuard } from "./packetSizeGuard";
import type { MqttConfig } from "./settings";
import { OFFLINE } from "./topics";

export interface BrokerLinkOptions {
  config: Pick<MqttConfig, "url" | "username" | "password" | "ca">;
  /** Where the host's last will goes ("offline", retained). */
  willTopic: string;
  /** The topic filters to subscribe to at every connection. */
  subscriptions: readonly string[];
  log: LogFunction;
  onConnected: () => void;
  onMessage: (topic: string, payload: Buffer, retained: boolean) => void;
  backoff?: { initialMs: number; maxMs: number };
  /** How many messages may wait for the broker to take them. */
  queueLimit?: number;
}

/** A CommonJS default export: Node hands the module object, a bundler may hand the class itself. */
const MqttClient: typeof clientModule =
  (clientModule as unknown as { default?: typeof clientModule }).default ?? clientModule;
type MqttClient = InstanceType<typeof clientModule>;

const DEFAULT_BACKOFF = { initialMs: 1000, maxMs: 60_000 };
/** How long a stopping host waits for the broker to take its "offline". */
const CLOSE_WAIT_MS = 2000;
/**
 * Messages handed to the client and not yet taken by the socket (QoS 0) or the broker (QoS 1): the rest
 * wait in the bridge's own bounded queue, where a newer state can still replace an older one.
 */
const MAX_IN_FLIGHT = 32;

export class BrokerLink {
  private readonly client: MqttClient;
  private readonly failures: CoalescedLog;
  private readonly backoff: { initialMs: number; maxMs: number };
  private nextWaitMs: number;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private everConnected = false;
  private lastReason = "";
  /** Why the packet guard closed the connection, kept apart: the packet may come with the CONNACK. */
  private packetRefused = "";
  private readonly queue: OutgoingQueue;
  private inFlight = 0;
  /** Counts the connections, so a callback of a connection that died frees nothing of the next. */
  private connection = 0;

  constructor(private readonly options: BrokerLinkOptions) {
    const { config } = options;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.nextWaitMs = this.backoff.initialMs;
    this.failures = new CoalescedLog({ log: options.log, intervalMs: 60_000 });
    // The socket is made here, plain or TLS as the address says: the package's own connector would load
    // its WebSocket and SOCKS transports too, memory a host that never uses them need not spend.
    const url = new URL(config.url);
    const secure = url.protocol === "mqtts:";
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port ? Number(url.port) : secure ? 8883 : 1883;
    this.queue = new OutgoingQueue(options.queueLimit ?? DEFAULT_QUEUE_LIMIT, (dropped) =>
      this.failures.warn("mqtt messages dropped, the broker takes them too slowly", "queue", {
        topic: dropped.topic,
      }),
    );
    const guard = new PacketSizeGuard(MAX_PACKET_BYTES, (announced) => {
      this.packetRefused = `the broker sent a packet of ${announced} bytes, over the ${MAX_PACKET_BYTES} asked for`;
    });
    const connect = (): Duplex =>
      secure
        ? tls.connect({
            host,
            port,
            ca: config.ca,
            rejectUnauthorized: true,
            // A broker named by its address is checked against the address; a name, against the name.
            servername: net.isIP(host) === 0 ? host : undefined,
          })
        : net.connect({ host, port });
    const socket = (): Duplex => {
      const stream = connect();
      // A command's answer is a few small packets: Nagle's wait for an ACK would hold each one back.
      (stream as net.Socket).setNoDelay(true);
      guard.reset();
      this.packetRefused = "";
      // Registered before the client's own reader, so a packet too big is refused from its header.
      stream.on("data", (chunk: Buffer) => {
        if (!guard.read(chunk)) stream.destroy();
      });
      return stream;
    };
    this.client = new MqttClient(socket, {
      clientId: `wall-keypad-${randomBytes(6).toString("hex")}`,
      clean: true,
      // MQTT 5, so that a subscription can ask for the retain flag as published: a command someone
      // publishes retained while the bridge is connected then still carries the flag, and is ignored.
      protocolVersion: 5,
      username: config.username,
      password: config.password,
      reconnectPeriod: 0,
      // The packet writer's cache of every packet id as a buffer costs megabytes a host never needs:
      // the bridge sends a few messages a second.
      writeCache: false,
      connectTimeout: 10_000,
      keepalive: 30,
      will: { topic: options.willTopic, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
      // Announced at connect, so the broker drops a message too big for the bridge instead of sending it.
      properties: { maximumPacketSize: MAX_PACKET_BYTES },
    });
    this.client.on("connect", () => this.connected());
    this.client.on("message", (topic, payload, packet) => options.onMessage(topic, payload, packet.retain));
    this.client.on("error", (error) => {
      this.lastReason = error.message;
    });
    this.client.on("close", () => this.lost());
  }

  get isConnected(): boolean {
    return this.client.connected;
  }

  /**
   * Queues a message for the broker; false while the broker is away. States and configs go at QoS 0:
   * every connection sends them all again, so one lost with a dying link is mended by the next;
   * events, which are never sent again, go at QoS 1. A retained message is a state unless said to be
   * a command's answer.
   */
  publish(
    topic: string,
    payload: string,
    retain: boolean,
    options: { qos?: 0 | 1; kind?: OutgoingKind } = {},
  ): boolean {
    if (!this.client.connected) return false;
    const qos = options.qos ?? (retain ? 0 : 1);
    const kind = options.kind ?? (retain ? "state" : "event");
    this.queue.add({ topic, payload, retain, qos, kind });
    this.drain();
    return true;
  }

  /** How many messages wait in the bridge's queue. */
  get waiting(): number {
    return this.queue.size;
  }

  private drain(): void {
    const connection = this.connection;
    while (this.inFlight < MAX_IN_FLIGHT && this.client.connected) {
      const message = this.queue.take();
      if (!message) return;
      this.inFlight++;
      this.client.publish(
        message.topic,
        message.payload,
        { qos: message.qos, retain: message.retain },
        (error) => {
          if (error) this.failures.warn("mqtt publish failed", "publish", { reason: error.message });
          if (connection !== this.connection) return;
          this.inFlight--;
          // Off this turn: the client may call back from inside publish.
          queueMicrotask(() => this.drain());
        },
      );
    }
  }

  async close(finalStatus?: { topic: string; payload: string }): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (finalStatus && this.client.connected) {
      // A broker that stopped answering must not hold the host's stop: the last will says it anyway.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.client
          .publishAsync(finalStatus.topic, finalStatus.payload, { qos: 1, retain: true })
          .catch(() => {}),
        new Promise((resolve) => {
          timer = setTimeout(resolve, CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    // A clean end says DISCONNECT first, so the broker drops the last will: the host said "offline"
    // itself, once. Forced only when the broker does not take it in time.
    if (this.client.connected) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = await Promise.race([
        this.client.endAsync(false).then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      if (!ended) await this.client.endAsync(true).catch(() => {});
    } else await this.client.endAsync(true).catch(() => {});
    this.failures.close();
  }

  private connected(): void {
    const { log, subscriptions } = this.options;
    log(this.everConnected ? "mqtt broker reconnected" : "mqtt broker connected", {
      broker: this.brokerName(),
    });
    this.everConnected = true;
    // What the last connection had in flight is not waited for; what still waits in the queue goes now,
    // a state replaced by the newer one the bridge sends again at each connection.
    this.connection++;
    this.inFlight = 0;
    this.nextWaitMs = this.backoff.initialMs;
    this.lastReason = "";
    this.client.subscribe([...subscriptions], { qos: 1, rap: true }, (error) => {
      if (error) log("mqtt subscription failed", { reason: error.message });
    });
    this.options.onConnected();
    this.drain();
  }

  private lost(): void {
    if (this.closed || this.retry) return;
    const reason = this.packetRefused || this.lastReason || "connection closed";
    this.failures.warn("mqtt broker unreachable, retrying", this.brokerName(), {
      broker: this.brokerName(),
      reason,
      retryInMs: this.nextWaitMs,
    });
    const wait = this.nextWaitMs;
    this.nextWaitMs = Math.min(this.nextWaitMs * 2, this.backoff.maxMs);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed) this.client.reconnect();
    }, wait);
  }

  /** The broker's address without anything secret (the URL holds no credentials by its settings). */
  private brokerName(): string {
    const url = new URL(this.options.config.url);
    return `${url.protocol}//${url.host}`;
  }
}
