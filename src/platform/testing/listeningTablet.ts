/**
 * A paired tablet in Node that listens to the module as the app does, over the real channel, and
 * counts what reaches it: the tests of joining listeners and the joins benchmark use it to see who is
 * sent what when tablets join a stream.
 */
import { WebSocket } from "ws";
import { CHANNEL_PATH } from "../../../protocol/channel";
import { HostLink, WebSocketChannel, type WebSocketConstructor } from "../webSocketChannel";

export interface ListeningTabletOptions {
  port: number;
  token: string;
  /** The Cookie header of the tablet's own pairing. */
  cookie: string;
  tablet: string;
  /** A loopback address to connect from, as a tablet of its own on the house's network. */
  localAddress?: string;
}

export interface ModuleLogin {
  ip: string;
  port: number;
  password: string;
}

export class ListeningTablet {
  /** The texts of the host's "onTcpMessageReceived" calls, in order. */
  readonly tcpMessages: string[] = [];
  /** Every WebSocket message the host sent this tablet: calls and answers alike. */
  messagesReceived = 0;
  readonly channel: WebSocketChannel;
  private readonly link: HostLink;

  constructor(options: ListeningTabletOptions) {
    const origin = `http://127.0.0.1:${options.port}`;
    const count = () => {
      this.messagesReceived++;
    };
    const { cookie, localAddress } = options;
    const Socket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { cookie }, localAddress });
        this.on("message", count);
      }
    } as unknown as WebSocketConstructor;
    const query = new URLSearchParams({ token: options.token, tablet: options.tablet });
    this.link = new HostLink({
      url: `ws://127.0.0.1:${options.port}${CHANNEL_PATH}?${query}`,
      WebSocket: Socket,
    });
    this.channel = new WebSocketChannel(this.link);
    this.channel.setMethodCallHandler(async (call) => {
      if (call.method === "onTcpMessageReceived") this.tcpMessages.push(call.arguments as string);
    });
    this.link.start();
  }

  /**
   * Starts the listener, waits for the stream to be up and polls, as the app does when its link to the
   * host comes back; gives up after `timeoutMs`.
   */
  async join(login: ModuleLogin, timeoutMs = 10_000): Promise<void> {
    await this.channel.invoke("startTcpListenerService", login);
    const deadline = Date.now() + timeoutMs;
    while (!(await this.channel.invoke("checkTcpConnection"))) {
      if (Date.now() > deadline) throw new Error(`the stream of ${login.ip} did not come up`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await this.channel.invoke("sendTcpCommand", { command: "00" });
  }

  close(): void {
    this.link.close();
  }
}
