/**
 * The device facts the remote log tags its lines with, as the host reports them: its machine's model
 * and its process id. The process id is asked for once, so `processId()` can answer at once.
 */

import type { DeviceFacts } from "../../protocol/methods";
import type { DeviceInfo } from "./types";
import type { HostCaller } from "./webSocketChannel";

export class RemoteDeviceInfo implements DeviceInfo {
  private facts: DeviceFacts | null = null;

  constructor(private readonly host: HostCaller) {}

  /** Asks the host now; a failure leaves the facts to be asked for again by `deviceModel`. */
  async load(): Promise<this> {
    try {
      await this.fetch();
    } catch {
      // The host may still be coming up; deviceModel() asks again.
    }
    return this;
  }

  async deviceModel(): Promise<string> {
    return (this.facts ?? (await this.fetch())).model;
  }

  /** The host's process id, 0 until the host has told it. */
  processId(): number {
    return this.facts?.pid ?? 0;
  }

  private async fetch(): Promise<DeviceFacts> {
    const answer = await this.host.invoke("host.deviceInfo");
    const { model, pid }: { model?: unknown; pid?: unknown } = answer ?? {};
    if (typeof model !== "string" || typeof pid !== "number" || !Number.isInteger(pid)) {
      throw new TypeError(`host.deviceInfo did not answer {model, pid}`);
    }
    this.facts = { model, pid };
    return this.facts;
  }
}
