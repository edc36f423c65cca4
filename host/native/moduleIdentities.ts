import path from "node:path";
import type { HostWarning } from "../../protocol/methods";
import { type ChangedModule, canonicalAddress, MODULE_KEYS_FILE, ModuleKeys } from "../guard/moduleKey";
import type { LogFunction } from "../log/log";
import type { HostRecords } from "../records/hostRecords";

/** How many spellings of one module's address are kept, for its records under each. */
const MAX_GIVEN_ADDRESSES = 8;

export interface ModuleIdentitiesOptions {
  dataDir: string;
  warn: LogFunction;
  records: Pick<HostRecords, "moduleChanged" | "isFollowed">;
  tellTablets: (warning: HostWarning) => void;
  /** Asks the module at an address for its MAC. */
  askMac: (address: string, password: string) => Promise<string | null>;
}

/**
 * Which module is which: the MAC each address answered with first, and the addresses each module was
 * reached at. A module that claims another MAC than the one known at its address gets no PIN until a
 * person at the host accepts it; its records and the tablets are told.
 */
export class ModuleIdentities {
  private readonly keys: ModuleKeys;
  /** Addresses as given by whoever reached a module at each canonical address, for its records. */
  private readonly given = new Map<string, Set<string>>();

  constructor(private readonly options: ModuleIdentitiesOptions) {
    const { dataDir, warn, records, tellTablets } = options;
    this.keys = new ModuleKeys(
      path.join(dataDir, MODULE_KEYS_FILE),
      (change: ChangedModule) => {
        warn(
          "a module claims another MAC than the one known at its address: no PIN goes there until accepted",
          {
            module: change.address,
            known: change.known,
            claimed: change.claimed,
            accept: `npm run modules -- --accept ${change.address}`,
          },
        );
        for (const address of this.givenAddresses(change.address)) {
          records.moduleChanged(address);
          tellTablets({ kind: "moduleChanged", ip: address, at: change.since });
        }
      },
      (canonical) => this.givenAddresses(canonical).some((a) => records.isFollowed(a)),
    );
  }

  /**
   * The names the PIN guard counts a module by: its address as the system resolves it ("localhost",
   * "127.1" and "127.0.0.1" are one), and the MAC it reported there when known. Null when the address
   * claims another MAC than the one it is known by: no PIN goes there until that is accepted.
   */
  async guardKeys(canonical: string, address: string, password: string): Promise<string[] | null> {
    const mac = await this.keys.macAt(canonical, () => this.options.askMac(address, password));
    if (this.keys.changedAt(canonical)) return null;
    return mac ? [canonical, mac] : [canonical];
  }

  /** The names of a module by what is known already, without asking it. */
  async knownKeys(canonical: string): Promise<string[]> {
    const mac = await this.keys.known(canonical);
    return mac ? [canonical, mac] : [canonical];
  }

  /** The module at `canonical`, reached as `address`, reported this MAC (null: no MAC in its answer). */
  async learned(canonical: string, address: string, mac: string | null): Promise<void> {
    let given = this.given.get(canonical);
    if (!given) {
      given = new Set();
      this.given.set(canonical, given);
    }
    if (given.size < MAX_GIVEN_ADDRESSES) given.add(address);
    await this.keys.learn(canonical, mac);
  }

  /** Every address a module known by this MAC was reached at. */
  addressesOfMac(mac: string): string[] {
    return this.keys.addressesOf(mac).flatMap((a) => [...(this.given.get(a) ?? [])]);
  }

  changedModules(): ChangedModule[] {
    return this.keys.changedModules();
  }

  /** Takes the module now at `address` as the one there; null when none waits there. */
  async accept(address: string): Promise<ChangedModule | null> {
    const accepted = await this.keys.accept(await canonicalAddress(address));
    if (accepted) this.options.warn("a changed module was accepted at the host", { ...accepted });
    return accepted;
  }

  private givenAddresses(canonical: string): string[] {
    return [...(this.given.get(canonical) ?? [canonical])];
  }
}
