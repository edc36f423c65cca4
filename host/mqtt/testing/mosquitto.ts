/**
 * Debian's mosquitto for tests: a broker of its own on a free loopback port, with its own config and
 * password file (a user for the bridge, one for the home automation), plain or over TLS; and its
 * command-line clients as the independent subscriber and publisher. Every process started here is
 * stopped by its own stop, and killed when the test process exits.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { freePort } from "../../../e2e/rig/ports";
import { MODULE_PASSWORD } from "../../../e2e/rig/processes";
import { waitUntil } from "../../../simulator/waitUntil";

export const MOSQUITTO = "/usr/sbin/mosquitto";
export const BRIDGE_USER = { name: "keypad-bridge", password: "bridge-secret-1" };
export const AUTOMATION_USER = { name: "home-automation", password: "automation-secret-2" };

export interface BrokerUser {
  name: string;
  password: string;
}

const running = new Set<ChildProcess>();

/**
 * Starts `command` under a small shell that holds the other end of a pipe from this process: when the
 * pipe ends (the test stops it, or the test process is gone however it ended) the command is sent
 * SIGTERM. So no broker or subscriber outlives the test that started it.
 */
function spawnGuarded(command: string, args: string[]): ChildProcess {
  const script =
    'exec 3<&0; "$0" "$@" </dev/null & c=$!; (cat <&3 >/dev/null; kill "$c" 2>/dev/null) & wait "$c"';
  return spawn("sh", ["-c", script, command, ...args], { stdio: ["pipe", "pipe", "pipe"] });
}

/** Ends a guarded command; killed outright if it does not end within a few seconds. */
async function endGuarded(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stdin?.end();
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

function track(child: ChildProcess): Promise<number | null> {
  running.add(child);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
}

/**
 * The host's flags for a bridge to `broker` as `BRIDGE_USER`, the passwords in files of `dir` as an
 * installer gives them; with `moduleBind`, the bridge follows the module there.
 */
export async function bridgeFlags(
  dir: string,
  broker: Mosquitto,
  moduleBind: string | null,
  extra: string[] = [],
  user: BrokerUser = BRIDGE_USER,
) {
  const brokerPassword = path.join(dir, `broker-password-${user.name}`);
  const modulePassword = path.join(dir, "module-password");
  await writeFile(brokerPassword, `${user.password}\n`, { mode: 0o600 });
  await writeFile(modulePassword, `${MODULE_PASSWORD}\n`, { mode: 0o600 });
  return [
    "--mqtt-url",
    broker.url,
    "--mqtt-username",
    user.name,
    "--mqtt-password-file",
    brokerPassword,
    ...(moduleBind ? ["--mqtt-module", moduleBind, "--module-password-file", modulePassword] : []),
    ...extra,
  ];
}

export interface BrokerTls {
  /** The test's CA, which the bridge is given; the server's key and certificate signed by it. */
  caFile: string;
  keyFile: string;
  certFile: string;
}

export class Mosquitto {
  private child: ChildProcess | null = null;
  private exited: Promise<number | null> = Promise.resolve(null);
  output = "";

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly config: string,
    readonly tls: BrokerTls | null,
    readonly address: string,
  ) {}

  /** With `acl`, mosquitto refuses every topic its text does not grant; `users` are added to the two. */
  static async start(
    options: {
      tls?: BrokerTls;
      acl?: string;
      users?: readonly BrokerUser[];
      /** The address it listens on: 127.0.0.1 unless a test needs a broker beyond loopback. */
      bind?: string;
    } = {},
  ): Promise<Mosquitto> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "keypad-mosquitto-"));
    const passwords = path.join(dir, "passwords");
    for (const [i, user] of [BRIDGE_USER, AUTOMATION_USER, ...(options.users ?? [])].entries()) {
      execFileSync("mosquitto_passwd", [
        ...(i === 0 ? ["-c"] : []),
        "-b",
        passwords,
        user.name,
        user.password,
      ]);
    }
    const port = await freePort(options.bind);
    const config = path.join(dir, "mosquitto.conf");
    const lines = [
      `listener ${port} ${options.bind ?? "127.0.0.1"}`,
      "allow_anonymous false",
      `password_file ${passwords}`,
      "persistence false",
      "log_dest stderr",
      "log_type error",
      "log_type warning",
      "log_type notice",
      `user ${os.userInfo().username}`,
    ];
    if (options.acl !== undefined) {
      await writeFile(path.join(dir, "acl"), options.acl);
      lines.push(`acl_file ${path.join(dir, "acl")}`);
    }
    if (options.tls) {
      lines.push(
        `cafile ${options.tls.caFile}`,
        `certfile ${options.tls.certFile}`,
        `keyfile ${options.tls.keyFile}`,
      );
    }
    await writeFile(config, `${lines.join("\n")}\n`);
    const broker = new Mosquitto(dir, port, config, options.tls ?? null, options.bind ?? "127.0.0.1");
    await broker.run();
    return broker;
  }

  get url(): string {
    return `${this.tls ? "mqtts" : "mqtt"}://${this.address}:${this.port}`;
  }

  /** Starts the broker again on the same port (after `stop`). */
  async run(): Promise<void> {
    const child = spawnGuarded(MOSQUITTO, ["-c", this.config]);
    this.child = child;
    this.exited = track(child);
    const take = (chunk: Buffer) => {
      this.output += chunk.toString();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    let gone = false;
    void this.exited.then(() => {
      gone = true;
    });
    await waitUntil("mosquitto to listen", async () => {
      if (gone) throw new Error(`mosquitto exited:\n${this.output}`);
      return (await portOpen(this.port, this.address)) || null;
    });
  }

  async stop(): Promise<void> {
    if (this.child) await endGuarded(this.child, this.exited);
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** The flags the command-line clients need to reach this broker as `user`. */
  clientFlags(user = AUTOMATION_USER): string[] {
    return [
      "-h",
      this.address,
      "-p",
      String(this.port),
      "-u",
      user.name,
      "-P",
      user.password,
      ...(this.tls ? ["--cafile", this.tls.caFile] : []),
    ];
  }

  /** Publishes one message with mosquitto_pub. */
  publish(topic: string, payload: string, options: { retain?: boolean } = {}): void {
    execFileSync("mosquitto_pub", [
      ...this.clientFlags(),
      "-q",
      "1",
      "-t",
      topic,
      "-m",
      payload,
      ...(options.retain ? ["-r"] : []),
    ]);
  }

  /** Removes a retained message. */
  clearRetained(topic: string): void {
    execFileSync("mosquitto_pub", [...this.clientFlags(), "-q", "1", "-t", topic, "-r", "-n"]);
  }
}

export interface ReceivedMessage {
  topic: string;
  payload: string;
  retain: boolean;
  /** When this process read it, by performance.now(). */
  at: number;
}

/** mosquitto_sub on a filter, every message kept in order, with its retain flag. */
export class Subscriber {
  readonly messages: ReceivedMessage[] = [];
  private pending = "";
  private readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = track(child);
    child.stdout?.on("data", (chunk: Buffer) => {
      this.pending += chunk.toString("utf8");
      const lines = this.pending.split("\n");
      this.pending = lines.pop() ?? "";
      const at = performance.now();
      for (const line of lines) {
        if (!line) continue;
        const decoded = JSON.parse(line) as {
          topic: string;
          payload: string | null;
          retain: boolean | number;
        };
        this.messages.push({
          topic: decoded.topic,
          payload: decoded.payload ?? "",
          retain: Boolean(decoded.retain),
          at,
        });
      }
    });
  }

  static async start(broker: Mosquitto, filter = "#"): Promise<Subscriber> {
    const probe = `keypad-test/probe/${Math.random().toString(36).slice(2)}`;
    // -F %j: one JSON object per message, with its topic, retain flag and payload.
    const child = spawnGuarded("mosquitto_sub", [
      ...broker.clientFlags(),
      "-q",
      "1",
      "-t",
      filter,
      "-t",
      probe,
      "-F",
      "%j",
    ]);
    const subscriber = new Subscriber(child);
    // mosquitto_sub says nothing once subscribed: a message of its own shows it is listening.
    await waitUntil("mosquitto_sub to subscribe", () => {
      broker.publish(probe, "probe");
      return subscriber.messages.some((m) => m.topic === probe) || null;
    });
    return subscriber;
  }

  /** The last payload of a topic, if any came. */
  last(topic: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i].topic === topic) return this.messages[i].payload;
    return undefined;
  }

  /** Waits until the topic's last payload satisfies `check`; answers it. */
  waitFor(
    topic: string,
    check: (payload: string) => boolean = () => true,
    timeoutMs = 15_000,
  ): Promise<string> {
    return waitUntil(
      `${topic} to be published`,
      () => {
        const payload = this.last(topic);
        return payload !== undefined && check(payload) ? payload : null;
      },
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    await endGuarded(this.child, this.exited);
  }
}

async function portOpen(port: number, address: string): Promise<boolean> {
  const { connect } = await import("node:net");
  return new Promise((resolve) => {
    const socket = connect(port, address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
