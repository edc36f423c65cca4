/**
 * What keeps the unit run honest: a test it runs may start no browser, broker, proxy or syslog server.
 * Such a test belongs with the tests that need them (see vitest.unit.config.ts); one that tries anyway
 * fails at once, naming itself and the program, instead of the unit run quietly growing slow or needing
 * a machine set up for it.
 */
import { createRequire, syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";

/** The programs a unit run refuses, by the name they are started with, and the server they are. */
const SERVERS: ReadonlyArray<[pattern: RegExp, server: string]> = [
  [/^(chromium(-browser)?|chrome|google-chrome(-stable)?|chrome-headless-shell|headless_shell)$/, "chromium"],
  [/^mosquitto(_sub|_pub)?$/, "mosquitto"],
  [/^nginx$/, "nginx"],
  [/^rsyslogd$/, "rsyslog"],
];

/**
 * The server a process would be, from its command (a shell's command line split into words) and its
 * arguments each whole (a shell's $0 included, as the broker's launcher names it).
 */
export function serverStartedBy(command: string, args: readonly unknown[] = []): string | null {
  const words = [...command.split(/\s+/), ...args.filter((arg): arg is string => typeof arg === "string")];
  for (const word of words) {
    const name = basename(word.replace(/^["']|["']$/g, ""));
    for (const [pattern, server] of SERVERS) if (pattern.test(name)) return server;
  }
  return null;
}

const INSTALLED = Symbol.for("keypad.serverGuard");
const STARTERS = ["spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync", "fork"] as const;

/**
 * Makes every way of starting a process refuse the servers above, for ESM imports and require alike.
 * `testFile` names the test that tried, for the message.
 */
export function refuseServers(testFile: () => string | undefined): void {
  const childProcess = createRequire(import.meta.url)("node:child_process") as Record<
    string | symbol,
    unknown
  >;
  if (childProcess[INSTALLED]) return;
  childProcess[INSTALLED] = true;
  for (const name of STARTERS) {
    const original = childProcess[name] as (...args: unknown[]) => unknown;
    childProcess[name] = function guarded(this: unknown, command: unknown, ...rest: unknown[]) {
      const args = Array.isArray(rest[0]) ? rest[0] : [];
      const server = typeof command === "string" ? serverStartedBy(command, args) : null;
      if (server) {
        const file = testFile() ?? "a test";
        throw new Error(
          `${file} starts ${server}, which the unit run does not: start it through its launcher ` +
            "(scripts/serverTests.ts lists them), and the test runs in npm test only.",
        );
      }
      return original.call(this, command, ...rest);
    };
  }
  syncBuiltinESMExports();
}
