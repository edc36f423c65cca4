/**
 * `npm run modules`: lists the modules that claim another MAC than the one learned at their address,
 * and accepts one (a replaced module) so that PINs go to it again. Through the running host's admin
 * socket, as pairing is: only the host's own user reaches it.
 */
import { fileURLToPath } from "node:url";
import { AdminUnreachableError, callAdmin } from "./admin/adminSocket";
import { type Output, STANDARD_OUTPUT } from "./admin/terminalOutput";
import { ConfigError, parseCommandLine } from "./config/config";

const USAGE = `Usage: npm run modules -- [host flags] [--accept <address>]

With no action, lists the modules that answer at a known address with another MAC than the one
learned there: the host sends them no PIN. Check that the module at that address is the house's own
(a replaced module) before accepting it.
  --accept <address>   takes the module now at <address> as the one there
Give the host's --data-dir (or KEYPAD_DATA_DIR) when it runs with another than the default.
`;

/**
 * Returns the exit code instead of exiting: 0 when done, 1 when the host cannot be reached,
 * reports an error or has no such module waiting, 2 for a bad command line.
 */
export async function main(argv: string[], io: Output = STANDARD_OUTPUT): Promise<number> {
  // Looked for before any parsing, so help is printed even beside invalid flags.
  if (argv.includes("--help") || argv.includes("-h")) {
    io.out(USAGE);
    return 0;
  }
  const hostFlags: string[] = [];
  let accept: string | null = null;
  let dataDir: string;
  try {
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      if (arg === "--accept" || arg.startsWith("--accept=")) {
        accept = arg === "--accept" ? (argv[++i] ?? "") : arg.slice("--accept=".length);
        // A missing value and `--accept=` both end up as an empty string, which would pass the
        // null check below and be sent as an address.
        if (!accept) throw new ConfigError("--accept needs the module's address (see npm run modules)");
      } else hostFlags.push(arg);
    }
    const parsed = parseCommandLine(hostFlags, process.env);
    if (parsed.help) throw new ConfigError("unexpected --help");
    dataDir = parsed.config.dataDir;
  } catch (error) {
    // Only a usage mistake becomes code 2; anything else rejects to the caller.
    if (!(error instanceof ConfigError)) throw error;
    io.err(`${error.message}\n`);
    return 2;
  }
  try {
    if (accept !== null) {
      const { accepted } = await callAdmin(dataDir, "acceptModule", { address: accept });
      if (!accepted) {
        io.err(`No changed module waits at ${accept} (see npm run modules).\n`);
        return 1;
      }
      io.out(`accepted ${accepted.address}: ${accepted.claimed} (was ${accepted.known})\n`);
      return 0;
    }
    const { modules } = await callAdmin(dataDir, "changedModules");
    for (const m of modules) {
      io.out(
        `${m.address} known as ${m.known}, claims ${m.claimed} since ${new Date(m.since).toISOString()}\n`,
      );
    }
    // Goes to the error output, so standard output carries nothing but module lines; an empty list
    // is still a success.
    if (modules.length === 0) io.err("No module claims another MAC.\n");
    return 0;
  } catch (error) {
    if (error instanceof AdminUnreachableError) {
      io.err(`${error.message}: is the host running with the data dir ${dataDir}?\n`);
      return 1;
    }
    io.err(`The host did not answer: ${(error as Error).message}\n`);
    return 1;
  }
}

// True only when started directly, so importing `main` runs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then((code) => {
    // Setting the code, rather than calling process.exit, lets pending output drain first.
    process.exitCode = code;
  });
}
