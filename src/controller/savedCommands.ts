import type { Controller } from "./controller";

/** Each saved key sequence is one store entry under this prefix and the name exactly as typed. */
const COMMAND_KEY_PREFIX = "command_";

/**
 * Named key sequences kept in the secure store. Memory changes first so the command screen shows the
 * change at once; a store failure reaches the caller.
 */
export class SavedCommands {
  async saveCommand(this: Controller, name: string, sequence: string): Promise<void> {
    this.savedCommands.set(name, sequence);
    await this.platform.store.write(COMMAND_KEY_PREFIX + name, sequence);
  }

  /** Replaces the saved commands with those the store holds, in the order the store lists them. */
  async loadCommands(this: Controller): Promise<void> {
    const entries = await this.platform.store.readAll();
    this.savedCommands.clear();
    for (const [key, sequence] of Object.entries(entries)) {
      if (key.startsWith(COMMAND_KEY_PREFIX)) {
        this.savedCommands.set(key.slice(COMMAND_KEY_PREFIX.length), sequence);
      }
    }
  }

  async deleteCommand(this: Controller, name: string): Promise<void> {
    this.savedCommands.delete(name);
    await this.platform.store.delete(COMMAND_KEY_PREFIX + name);
  }
}
