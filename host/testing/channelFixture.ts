/**
 * A host web server on a free loopback port with a small fake native side, for the tests of the channel
 * and of the access rules. The fake answers from a table and records what it was asked.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformErrorCode, PlatformException } from "../../protocol/platformError";
import type { ChannelFlowLimits } from "../channel/channelFlow";
import { createChannelServer } from "../channel/channelServer";
import type { ConnectionLimits } from "../http/connectionGate";
import { type RunningHttpServer, startHttpServer } from "../http/httpServer";
import { type Logger, silentLogger } from "../log/log";
import type { AppConnection, NativeSide } from "../native/types";
import { AccessControl } from "../pairing/access";

export type FakeAnswer = (params: unknown, connection: AppConnection) => unknown;

export class FakeNativeSide implements NativeSide {
  readonly calls: Array<{ tabletId: string; method: string; params: unknown }> = [];
  readonly connections = new Set<AppConnection>();
  readonly answers = new Map<string, FakeAnswer>();
  private attachWaiters: Array<(c: AppConnection) => void> = [];

  answer(method: string, answer: FakeAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  async handle(connection: AppConnection, method: string, params: unknown): Promise<unknown> {
    this.calls.push({ tabletId: connection.tabletId, method, params });
    const answer = this.answers.get(method);
    if (!answer)
      throw PlatformException.received(PlatformErrorCode.NOT_IMPLEMENTED, `no fake answer for ${method}`);
    return answer(params, connection);
  }

  attach(connection: AppConnection): void {
    this.connections.add(connection);
    for (const wake of this.attachWaiters.splice(0)) wake(connection);
  }

  detach(connection: AppConnection): void {
    this.connections.delete(connection);
  }

  /** The next app to connect (or one already connected). */
  nextConnection(): Promise<AppConnection> {
    const [first] = this.connections;
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => this.attachWaiters.push(resolve));
  }

  async close(): Promise<void> {}
}

export interface TestHost {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  readonly dataDir: string;
  readonly access: AccessControl;
  /** The Cookie header of a browser paired at start, as every browser must be. */
  readonly cookie: string;
  /** That browser's identity, which its channels carry. */
  readonly identity: string;
  readonly native: FakeNativeSide;
  http: RunningHttpServer;
  /** Stops the server; `restart` starts it again on the same port. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export const TEST_TOKEN = "test-token-0123456789abcdefghijklmnopqrstuvw";
export const TEST_PAGE =
  '<!doctype html>\n<html><head><meta charset="utf-8"><title>Keypad</title></head><body><div id="root"></div></body></html>\n';

/** Pairs one more browser as a pairing link would; answers its Cookie header. */
export async function pairBrowser(access: AccessControl): Promise<string> {
  const code = new URL(`http://x${access.newPairingPath()}`).searchParams.get("code");
  const setCookie = await access.redeem(code, "127.0.0.1");
  if (!setCookie) throw new Error("the pairing link was refused");
  return setCookie.split(";")[0];
}

export async function startTestHost(
  options: {
    requirePairing?: boolean;
    native?: FakeNativeSide;
    /** A real native side to serve the channel instead of the fake (which then sees no calls). */
    nativeSide?: NativeSide;
    maxMessageBytes?: number;
    heartbeatMs?: number;
    appSilenceMs?: number;
    maxBufferedBytes?: number;
    connectionLimits?: ConnectionLimits;
    /** Each channel's budget of calls and bytes; the host's own by default. */
    flowLimits?: ChannelFlowLimits;
    /** Long answers the host makes and holds at once; the host's own number by default. */
    maxLongAnswers?: number;
    /** The HTTP server's log; silent by default. */
    log?: Logger;
    /** The pairing's clock. */
    now?: () => number;
  } = {},
): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "keypad-host-"));
  const appDir = join(dataDir, "app");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(appDir, "index.html"), TEST_PAGE);
  await writeFile(join(appDir, "assets", "app.js"), "console.log('keypad');\n");
  await writeFile(join(dataDir, "outside.txt"), "not to be served\n");
  const access = await AccessControl.create("127.0.0.1", dataDir, {
    requirePairing: options.requirePairing,
    now: options.now,
  });
  const native = options.native ?? new FakeNativeSide();
  const cookie = await pairBrowser(access);
  const identity = access.list().at(-1)?.id ?? "";

  const listen = (port: number) =>
    startHttpServer({
      host: "127.0.0.1",
      port,
      appDir,
      token: TEST_TOKEN,
      access,
      channel: createChannelServer({
        token: TEST_TOKEN,
        access,
        nativeSide: options.nativeSide ?? native,
        log: silentLogger,
        maxMessageBytes: options.maxMessageBytes,
        heartbeatMs: options.heartbeatMs,
        appSilenceMs: options.appSilenceMs,
        maxBufferedBytes: options.maxBufferedBytes,
        flowLimits: options.flowLimits,
        maxLongAnswers: options.maxLongAnswers,
      }),
      appConfig: { syslogServerAddress: "127.0.0.1", updateServerUrl: "" },
      log: options.log ?? silentLogger,
      connectionLimits: options.connectionLimits,
    });

  const host: TestHost = {
    http: await listen(0),
    get port() {
      return host.http.port;
    },
    get origin() {
      return `http://127.0.0.1:${host.http.port}`;
    },
    token: TEST_TOKEN,
    dataDir,
    access,
    cookie,
    identity,
    native,
    async stop() {
      await host.http.close();
    },
    async restart() {
      host.http = await listen(host.port);
    },
    async dispose() {
      await host.http.close().catch(() => {});
      // A tablet's sighting may still be on its way to the pairings file.
      await access.settled();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return host;
}
