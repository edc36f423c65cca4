/**
 * Keeps the module listener alive across a lost link to the host. The host forgets an app's listener
 * when its WebSocket closes (a host restart, a network blip), so without this the app would sit on a
 * dead stream until someone tapped Reconnect. On the tablet the native side's listener outlives such
 * things; here the app's half of the native side plays that part: it starts the listener again with the
 * same arguments when the link is back, and says "connection revived" once the host reports the stream
 * connected, so the app polls for the state.
 */
import {
  type Answer,
  type Args,
  type ChannelMethod,
  LINK_MESSAGES,
  type LinkMessage,
  type ListenerArgs,
} from "../../protocol/methods";
import type { MethodCall, MethodCallHandler, MethodChannel } from "./types";

/** What the keeper needs of the link: word of each time it goes down or comes back up. */
export interface LinkEvents {
  onConnectionChange(listener: (up: boolean) => void): () => void;
}

export interface ListenerKeeperOptions {
  /** Wait between checks of the restarted stream. */
  checkEveryMs?: number;
  /** Checks before the keeper leaves the stream's reconnection to the host's own messages. */
  checks?: number;
}

export class ListenerKeeper implements MethodChannel {
  readonly name: string;
  private handler: MethodCallHandler | null = null;
  /** The arguments of the listener the app wants running, or null when it wants none. */
  private wanted: ListenerArgs | null = null;
  /** Bumped on every link change, so a restart still running for an older one gives up. */
  private generation = 0;
  private readonly checkEveryMs: number;
  private readonly checks: number;

  constructor(
    private readonly inner: MethodChannel,
    link: LinkEvents,
    options: ListenerKeeperOptions = {},
  ) {
    this.name = inner.name;
    this.checkEveryMs = options.checkEveryMs ?? 200;
    this.checks = options.checks ?? 50;
    link.onConnectionChange((up) => {
      void this.linkChanged(up);
    });
  }

  async invoke<M extends ChannelMethod>(method: M, args?: Args[M]): Promise<Answer[M]> {
    if (method === "stopTcpListenerService") this.wanted = null;
    const result = await this.inner.invoke(method, args as Args[M]);
    if (method === "startTcpListenerService") this.wanted = { ...(args as ListenerArgs) };
    return result;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.inner.setMethodCallHandler(handler);
  }

  private async linkChanged(up: boolean): Promise<void> {
    const generation = ++this.generation;
    const wanted = this.wanted;
    if (!wanted) return;
    // A lost link to the host says nothing of the panel's: the screen keeps what it last knew and
    // says the host is not heard; the stream is asked for again once the host is back.
    if (!up) return;
    try {
      await this.inner.invoke("startTcpListenerService", wanted);
      for (let check = 0; check < this.checks; check++) {
        if (generation !== this.generation || this.wanted !== wanted) return;
        if ((await this.inner.invoke("checkTcpConnection")) === true) {
          await this.tellApp(LINK_MESSAGES.revived);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, this.checkEveryMs));
      }
    } catch {
      // The link went down again, or the host refused: the next link change tries anew.
    }
  }

  private async tellApp(message: LinkMessage): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    const call: MethodCall = { method: "onTcpMessageReceived", arguments: message };
    try {
      await handler(call);
    } catch {
      // The app's own handling of the message is not the keeper's to report.
    }
  }
}
