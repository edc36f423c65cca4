/**
 * The app without its screens: the real Controller in Node on the real channel to a running host, the
 * store, datagrams and device facts over the same link, as the browser platform assembles them. Only
 * the tablet's own half (screen, camera) answers neutrally, and sounds are recorded instead of played.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Controller } from "../../src/controller/controller";
import { AudioRecorder } from "../../src/controller/testing/fakePlatform";
import { ListenerKeeper } from "../../src/platform/listenerKeeper";
import { RemoteDatagrams } from "../../src/platform/remoteDatagrams";
import { RemoteDeviceInfo } from "../../src/platform/remoteDeviceInfo";
import { RemoteStore } from "../../src/platform/remoteStore";
import { RoutedChannel } from "../../src/platform/routedChannel";
import { pageLink } from "../../src/platform/testing/pageLink";
import type { Platform } from "../../src/platform/types";
import {
  type HostLink,
  WebSocketChannel,
  type WebSocketConstructor,
} from "../../src/platform/webSocketChannel";

/** Where the app finds its host: a running HostProcess (e2e/rig/processes.ts) is one. */
export interface HostAddress {
  port: number;
  channelToken: string;
  /** Where the host listens, 127.0.0.1 by default, and the pairing cookie beyond loopback. */
  address?: string;
  cookie?: string;
  /** Where the host keeps its pairings; an app's tablet id keeps its pairing across restarts there. */
  dataDir?: string;
  /** Pairs a new browser (HostProcess.pairedCookie), when no cookie is given. */
  pairedCookie?: () => Promise<string>;
}

/** Each tablet id's pairing, per data dir: the same app opened again is the same paired tablet. */
const pairings = new Map<string, Map<string, string>>();

async function cookieOf(host: HostAddress, tabletId: string): Promise<string | undefined> {
  if (host.cookie || !host.pairedCookie) return host.cookie;
  const place = host.dataDir ?? String(host.port);
  let kept = pairings.get(place);
  if (!kept) {
    kept = new Map();
    pairings.set(place, kept);
  }
  let cookie = kept.get(tabletId);
  if (!cookie) {
    cookie = await host.pairedCookie();
    kept.set(tabletId, cookie);
  }
  return cookie;
}

export interface NodeAppOptions {
  /** Which tablet this is: the same id on the same data dir is the same paired tablet, with its store. */
  tabletId?: string;
  connectWaitMs?: number;
  answerTimeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** The WebSocket class of the link, for a page of `origin` paired by `cookie` (one that taps the messages, say). */
  socket?: (origin: string, cookie?: string) => WebSocketConstructor;
}

/**
 * The identity the host minted for the tablet `tabletId` paired on `dataDir` (its store file and its
 * wrong-PIN count are named by it): the paired record whose hash is that of the tablet's cookie.
 */
export async function pairedIdentity(dataDir: string, tabletId: string): Promise<string> {
  const cookie = pairings.get(dataDir)?.get(tabletId);
  if (!cookie) throw new Error(`the tablet ${tabletId} was not paired on ${dataDir}`);
  const secret = cookie.slice(cookie.indexOf("=") + 1);
  const digest = createHash("sha256").update(secret).digest("hex");
  const kept = JSON.parse(await readFile(join(dataDir, "paired-browsers.json"), "utf8")) as {
    tablets: Array<{ id: string; digest: string }>;
  };
  const found = kept.tablets.find((tablet) => tablet.digest === digest);
  if (!found) throw new Error(`no pairing of ${tabletId} in ${dataDir}`);
  return found.id;
}

export class NodeApp {
  readonly tabletId: string;
  readonly link: HostLink;
  readonly platform: Platform & { audio: AudioRecorder };
  readonly controller: Controller;
  /** The Cookie header of its pairing, for requests of its own to the host. */
  cookie: string | undefined;

  private constructor(tabletId: string, link: HostLink, platform: Platform & { audio: AudioRecorder }) {
    this.tabletId = tabletId;
    this.link = link;
    this.platform = platform;
    this.controller = new Controller(platform);
  }

  static async open(host: HostAddress, options: NodeAppOptions = {}): Promise<NodeApp> {
    const tabletId = options.tabletId ?? randomBytes(16).toString("hex");
    const origin = `http://${host.address ?? "127.0.0.1"}:${host.port}`;
    const cookie = await cookieOf(host, tabletId);
    const link = pageLink(host.port, host.channelToken, tabletId, {
      address: host.address,
      cookie,
      connectWaitMs: options.connectWaitMs ?? 10_000,
      answerTimeoutMs: options.answerTimeoutMs ?? 30_000,
      initialBackoffMs: options.initialBackoffMs ?? 50,
      maxBackoffMs: options.maxBackoffMs ?? 500,
      WebSocket: options.socket?.(origin, cookie),
    });
    link.start();
    const headers: Record<string, string> = cookie ? { cookie } : {};
    const config = (await (await fetch(`${origin}/config.json`, { headers })).json()) as Platform["config"];
    const platform = {
      channel: new ListenerKeeper(new RoutedChannel(new WebSocketChannel(link)), link),
      store: new RemoteStore(link),
      datagrams: new RemoteDatagrams(link),
      device: await new RemoteDeviceInfo(link).load(),
      audio: new AudioRecorder(),
      config,
    };
    const app = new NodeApp(tabletId, link, platform);
    app.cookie = cookie;
    return app;
  }

  /** Runs the start-up sequence as the welcome screen does. */
  init(): Promise<unknown> {
    return (this.controller as unknown as { init(): Promise<unknown> }).init();
  }

  close(): void {
    this.controller.dispose();
    this.link.close();
  }
}
