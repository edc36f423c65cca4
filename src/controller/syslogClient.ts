import { escapeControls, formatSyslogTimestamp, SYSLOG_PRIORITY } from "../../protocol/syslogLine";
import type { DatagramSender } from "../platform/types";

export {
  escapeControls,
  formatSyslogTimestamp,
  SYSLOG_APP_NAME,
  SYSLOG_PORT,
  SYSLOG_PRIORITY,
} from "../../protocol/syslogLine";

export interface SyslogClientOptions {
  /** Sends the bytes; it owns the socket, so the client keeps none of its own. */
  sender: DatagramSender;
  serverAddress: string;
  port: number;
  /** The tablet's unique id, fixed when the client is made. */
  hostTag: string;
  appName: string;
  processIdTag: string;
  /** The time source; the wall clock unless a caller needs another. */
  now?: () => Date;
}

/** The remote log client: formats a BSD-syslog line around a body and sends it as one datagram. */
export class SyslogClient {
  readonly serverAddress: string;
  readonly port: number;
  readonly hostTag: string;
  readonly appName: string;
  readonly processIdTag: string;
  private readonly sender: DatagramSender;
  private readonly now: () => Date;

  constructor(options: SyslogClientOptions) {
    this.sender = options.sender;
    this.serverAddress = options.serverAddress;
    this.port = options.port;
    this.hostTag = options.hostTag;
    this.appName = options.appName;
    this.processIdTag = options.processIdTag;
    this.now = options.now ?? (() => new Date());
  }

  /** The whole line as it goes on the wire, without a trailing line break. */
  formatLine(body: string, time: Date): string {
    const timestamp = formatSyslogTimestamp(time);
    return `<${SYSLOG_PRIORITY}>${timestamp} ${this.hostTag} ${this.appName}[${this.processIdTag}]: ${escapeControls(body)}`;
  }

  /** Sends one line; rejects when the datagram could not be handed to the network. */
  async log(body: string): Promise<void> {
    const payload = new TextEncoder().encode(this.formatLine(body, this.now()));
    // The byte count tells nothing the server would not: a short send still left the tablet.
    await this.sender.send(this.serverAddress, this.port, payload);
  }
}
