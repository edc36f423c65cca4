/**
 * `npm run pair`: pairs a tablet with the running host, lists and unpairs tablets, prints the CA
 * certificate. It reads only the data dir from the host's flags and environment, to find the admin
 * socket there; whether and how tablets pair, and the link, come from the running host.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AdminUnreachableError, callAdmin } from "./admin/adminSocket";
import { type Output, STANDARD_OUTPUT } from "./admin/terminalOutput";
import { ConfigError, parseCommandLine } from "./config/config";
import type { HostConfig } from "./native/types";
import { qrCodeOf } from "./pairing/pairingQr";
import { CA_CERT_FILE, TLS_DIR } from "./tls/caFiles";

/**
 * What one run does. Only `revoke` carries data, so its id can be read exactly where the kind has
 * been checked.
 */
type Action = { kind: "link" } | { kind: "list" } | { kind: "ca" } | { kind: "revoke"; id: string };

const USAGE = `Usage: npm run pair -- [host flags] [--list | --revoke <id> | --ca]

With no action, prints a one-time pairing link (good for 10 minutes) and its QR code.
  --list           one line per paired tablet
  --revoke <id>    unpairs a tablet: its open channel closes at once
  --ca             prints the host's CA certificate (PEM)
Give the host's --data-dir (or KEYPAD_DATA_DIR) when it runs with another than the default; other
host flags are accepted and not needed: the link comes from the running host.
`;

/** Splits the pairing actions from the host's flags. */
function readAction(argv: readonly string[]): { action: Action; hostFlags: string[] } {
  // Whatever is no pairing action lands here in its given order, so a flag's value stays behind
  // its flag: `--data-dir /d --list` leaves `--data-dir`, `/d` for `parseCommandLine`.
  const hostFlags: string[] = [];
  // Collected rather than overwritten, so that a second action is noticed after the loop; `--list
  // --list` counts as two as well.
  const actions: Action[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--list") actions.push({ kind: "list" });
    else if (arg === "--ca") actions.push({ kind: "ca" });
    else if (arg === "--revoke" || arg.startsWith("--revoke=")) {
      // `++i` takes the next argument as the id and also steps past it, else the id would be
      // passed on as a host flag. With `--revoke` last, it reads `undefined`, which the check
      // below refuses together with the empty id of `--revoke=`.
      const id = arg === "--revoke" ? argv[++i] : arg.slice("--revoke=".length);
      if (!id) throw new ConfigError("--revoke needs the id of a paired tablet (see --list)");
      actions.push({ kind: "revoke", id });
    } else hostFlags.push(arg);
  }
  if (actions.length > 1) throw new ConfigError("give one of --list, --revoke and --ca at a time");
  return { action: actions[0] ?? { kind: "link" }, hostFlags };
}

/** Runs one pairing command; answers its exit code. */
export async function main(argv: string[], io: Output = STANDARD_OUTPUT): Promise<number> {
  // Checked before anything is parsed, so help is printed even when the other arguments are wrong.
  if (argv.includes("--help") || argv.includes("-h")) {
    io.out(USAGE);
    return 0;
  }
  let action: Action;
  let config: HostConfig;
  try {
    const read = readAction(argv);
    action = read.action;
    const parsed = parseCommandLine(read.hostFlags, process.env);
    // Besides refusing help, this narrows the result to the form that has a `config`.
    if (parsed.help) throw new ConfigError("unexpected --help");
    config = parsed.config;
  } catch (error) {
    // Exit code 2 is for a faulty command line alone; an unexpected error is thrown on and rejects
    // `main`.
    if (!(error instanceof ConfigError)) throw error;
    io.err(`${error.message}\n`);
    return 2;
  }

  // The certificate is read from the data dir, not asked of the host, so this works with the host
  // stopped. It also leaves the switch three kinds, each of which returns.
  if (action.kind === "ca") return printCa(config, io);
  try {
    switch (action.kind) {
      case "link": {
        const { link, open } = await callAdmin(config.dataDir, "pairingLink");
        io.out(
          `Pairing link: ${link}\n${qrCodeOf(link)}\n` +
            `Open it once in the tablet's browser (it works once, for 10 minutes); the keypad is then at ${open}\n`,
        );
        return 0;
      }
      case "list": {
        const { tablets } = await callAdmin(config.dataDir, "listTablets");
        for (const t of tablets) {
          io.out(`${t.id} paired ${t.pairedAt ?? "unknown"} last seen ${t.lastSeen ?? "never"}\n`);
        }
        // The note goes to the error output, so a script reading the list gets no line that isn't
        // a tablet; an empty list is still a success.
        if (tablets.length === 0) io.err("No tablet is paired.\n");
        return 0;
      }
      case "revoke": {
        const { revoked } = await callAdmin(config.dataDir, "revokeTablet", { id: action.id });
        if (!revoked) {
          io.err(`No paired tablet has the id ${action.id} (see npm run pair -- --list).\n`);
          return 1;
        }
        io.out(`revoked ${action.id}\n`);
        return 0;
      }
    }
  } catch (error) {
    if (error instanceof AdminUnreachableError) {
      io.err(`${unreachableReason(error, config.dataDir)}\n`);
      return 1;
    }
    io.err(`The host did not answer: ${(error as Error).message}\n`);
    return 1;
  }
}

/** Why the running host could not be asked, in the words of the fault. */
function unreachableReason(error: AdminUnreachableError, dataDir: string): string {
  // The code of the failed connection tells the cases apart: with ENOENT there is no socket file,
  // with ECONNREFUSED the file is there but nothing listens on it.
  switch (error.cause.code) {
    case "ENOENT":
    case "ENOTDIR":
      return (
        `No keypad host is running with the data dir ${dataDir}: there is no admin socket at ${error.path}. ` +
        "Start the host first, or give the data dir it runs with (--data-dir or KEYPAD_DATA_DIR)."
      );
    case "ECONNREFUSED":
      return (
        `No keypad host answers on ${error.path} (connection refused): the host that made it has stopped. ` +
        "Start it again with the data dir " +
        dataDir +
        "."
      );
    case "EACCES":
    case "EPERM":
      return (
        `Permission denied on the admin socket ${error.path}: run npm run pair as the user the host runs ` +
        "as (the data dir is that user's alone)."
      );
    default:
      return `The admin socket ${error.path} could not be reached: ${error.cause.message}`;
  }
}

async function printCa(config: HostConfig, io: Output): Promise<number> {
  const file = join(config.dataDir, TLS_DIR, CA_CERT_FILE);
  try {
    // Printed unchanged, so the output can be redirected into a PEM file.
    io.out(await readFile(file, "utf8"));
    return 0;
  } catch {
    io.err(
      `No CA certificate in ${file}: the host makes its CA the first time it serves beyond loopback ` +
        "(--host) without --tls-cert.\n",
    );
    return 1;
  }
}

// True only when this module is the script Node was started with; importing `main`, as the tests
// do, runs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then((code) => {
    // Setting the code instead of calling `process.exit` lets output still being written, such as
    // a long QR code into a pipe, finish first.
    process.exitCode = code;
  });
}
