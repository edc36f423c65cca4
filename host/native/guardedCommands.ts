import { type CommandReply, commandReply } from "../../protocol/commandAnswer";
import type { HostWarning } from "../../protocol/methods";
import { invalidArgument } from "../../protocol/wireArgs";
import { canonicalAddress, isUnspecifiedAddress } from "../guard/moduleKey";
import { type DisarmSend, type GuardNotice, PinGuard } from "../guard/pinGuard";
import type { LogFunction } from "../log/log";
import type { ModuleTarget } from "../moduleLink/requestClient";
import type { HostRecords } from "../records/hostRecords";
import type { ModuleIdentities } from "./moduleIdentities";

/** The answer of a PIN the host keeps from a module that claims another MAC than it is known by. */
const MODULE_CHANGED_ANSWER = commandReply({
  status: "error",
  reason: "module-changed",
  message: "This module is not the one known at its address: it gets no PIN until accepted at the host",
});

export interface GuardedCommandsOptions {
  dataDir: string;
  log: LogFunction;
  warn: LogFunction;
  identities: ModuleIdentities;
  records: Pick<HostRecords, "pinLockout">;
  tellTablets: (warning: HostWarning) => void;
}

/**
 * The commands that carry a PIN or keys: each passes the PIN guard, counted per identity (a tablet, the
 * home automation) and per module under every name it is known by, and goes nowhere near a module
 * that claims another MAC than the one known at its address.
 */
export class GuardedCommands {
  private readonly pins: PinGuard;

  constructor(private readonly options: GuardedCommandsOptions) {
    this.pins = new PinGuard({ dataDir: options.dataDir, log: options.log, warn: options.warn });
  }

  /** A disarm through the PIN guard, as `identity`. */
  async disarm(target: ModuleTarget, identity: string, send: DisarmSend): Promise<CommandReply> {
    const keys = await this.keysOf(target);
    if (!keys) return MODULE_CHANGED_ANSWER;
    return this.pins.disarm(keys, identity, send, this.noticeOf(target.address, keys));
  }

  async customSequence(
    target: ModuleTarget,
    identity: string,
    send: () => Promise<CommandReply>,
  ): Promise<CommandReply> {
    const keys = await this.keysOf(target);
    if (!keys) return MODULE_CHANGED_ANSWER;
    return this.pins.customSequence(keys, identity, send);
  }

  /** Seconds until `identity` may disarm the module at `address` again; asked before a PIN is typed. */
  async retryAfterSeconds(address: string, identity: string): Promise<number> {
    // No password comes with it: the MAC is used only when already known.
    const keys = await this.options.identities.knownKeys(await canonicalAddress(address));
    return this.pins.retryAfterSeconds(keys, identity);
  }

  settled(): Promise<void> {
    return this.pins.settled();
  }

  private async keysOf(target: ModuleTarget): Promise<string[] | null> {
    const canonical = await canonicalAddress(target.address);
    if (isUnspecifiedAddress(canonical)) throw invalidArgument('"ip" is "any address", not a module\'s');
    return this.options.identities.guardKeys(canonical, target.address, target.password);
  }

  /**
   * What the PIN guard tells of a lockout or a spent budget: a history entry of the module, under every
   * address it is reached at (a guess relayed from another address is the house module's history too),
   * and the tablets warned.
   */
  private noticeOf(address: string, keys: readonly string[]): (notice: GuardNotice) => void {
    const { identities, records, warn, tellTablets } = this.options;
    return (notice) => {
      const otherDevice = !notice.household;
      const mac = keys.find((key) => key.startsWith("mac "));
      const shared = mac ? identities.addressesOfMac(mac) : [];
      for (const each of new Set([address, ...shared]))
        records.pinLockout(each, notice.kind, notice.seconds, otherDevice);
      if (otherDevice) {
        warn("wrong PINs were tried from another device", {
          module: address,
          identity: notice.identity,
          [notice.kind === "lockout" ? "lockedSeconds" : "budgetFreesInSeconds"]: notice.seconds,
        });
        tellTablets({ kind: "wrongPinsElsewhere", ip: address, at: notice.at });
      }
    };
  }
}
