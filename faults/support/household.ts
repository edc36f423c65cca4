/**
 * The host as `npm start` runs it, in a process of its own, with the household's tablet on its
 * channel, logged in to the virtual module: what the flood tests attack, and what must keep working
 * while they do.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { HostProcess, type HostStartOptions, MODULE_PASSWORD, USER_PIN } from "../../e2e/rig/processes";
import { residentBytes } from "../../e2e/rig/procfs";
import { loadOrCreateToken } from "../../host/pairing/token";
import { toParams } from "../../protocol/jsonrpc";
import { pageLink } from "../../src/platform/testing/pageLink";
import { type HostLink, WebSocketChannel } from "../../src/platform/webSocketChannel";

export { MODULE_PASSWORD, USER_PIN };

export class Household {
  private constructor(
    readonly host: HostProcess,
    readonly token: string,
    readonly link: HostLink,
    readonly channel: WebSocketChannel,
  ) {}

  /** `launch` says how the host process is run: built, or through a wrapper. */
  static async start(
    extraFlags: string[] = [],
    launch: Pick<HostStartOptions, "built" | "wrapper"> = {},
  ): Promise<Household> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-household-"));
    const host = await HostProcess.start({ dataDir, extraFlags, ...launch });
    try {
      const token = await loadOrCreateToken(dataDir);
      const cookie = await host.pairedCookie();
      const link = pageLink(host.port, token, "household0001", { answerTimeoutMs: 60_000, cookie });
      link.start();
      const channel = new WebSocketChannel(link);
      channel.setMethodCallHandler(async () => {});
      const household = new Household(host, token, link, channel);
      const login = JSON.parse((await household.request("login")) as string) as { success?: boolean };
      if (login.success !== true) throw new Error(`the household's login failed: ${JSON.stringify(login)}`);
      return household;
    } catch (error) {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The Cookie header of another paired browser: any paired tablet may be the attacker. */
  pairedCookie(): Promise<string> {
    return this.host.pairedCookie();
  }

  get port(): number {
    return this.host.port;
  }

  get moduleAddress(): string {
    return this.host.moduleBind;
  }

  /** A module request of the household's tablet, with its module's address and password. */
  request(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.link.call(method, toParams({ ip: this.moduleAddress, password: MODULE_PASSWORD, ...args }));
  }

  /** What the household's tablet got: the module's answer, or the platform error's code. */
  outcome(method: string, args: Record<string, unknown> = {}): Promise<string> {
    return this.request(method, args).then(
      (answer) => (typeof answer === "string" ? answer : JSON.stringify(answer)),
      (error: { data?: { code?: string }; message?: string }) =>
        `failed: ${error.data?.code ?? error.message ?? String(error)}`,
    );
  }

  /** The host process's resident memory now, in bytes. */
  residentBytes(): Promise<number> {
    return residentBytes(this.host.pid);
  }

  async dispose(): Promise<void> {
    this.link.close();
    await this.host.stop();
    await rm(this.host.dataDir, { recursive: true, force: true });
  }
}
