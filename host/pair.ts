/**
 * `npm run pair`: pairs a tablet with the running host, lists and unpairs tablets, prints the CA
 * certificate. It takes the host's own flags and environment, to find the host's data dir, and talks
 * to the host through the admin socket there.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isLoopbackAddress } from "./access";
import { AdminUnreachableError, callAdmin } from "./admin/adminSocket";
import { ConfigError, parseCommandLine } from "./config";
import { qrCodeOf } from "./pairingQr";
import { CA_CERT_FILE, TLS_DIR } from "./tls/caFiles";
import type { HostConfig } from "./types";

type Action = { kind: "link" } | { kind: "list" } | { kind: "ca" } | { kind: "revoke"; id: string };

const USAGE = `Usage: npm run pair -- [host flags] [--list | --revoke <id> | --ca]

With no action, prints a one-time pairing link (good for 10 minutes) and its QR code.
  --list           one line per paired tablet
  --revoke <id>    unpairs a tablet: its open channel closes at once
  --ca             prints the host's CA certificate (PEM)
The host flags (--data-dir at least) and environment are the host's own: see npm start -- --help.
`;

/** Splits the pairing actions from the host's flags. */
function readAction(argv: readonly string[]): { action: Action; hostFlags: string[] } {
  const hostFlags: string[] = [];
  const actions: Action[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--list") actions.push({ kind: "list" });
    else if (arg === "--ca") actions.push({ kind: "ca" });
    else if (arg === "--revoke" || arg.startsWith("--revoke=")) {
      const id = arg === "--revoke" ? argv[++i] : arg.slice("--revoke=".length);
      if (!id) throw new ConfigError("--revoke needs the id of a paired tablet (see --list)");
      actions.push({ kind: "revoke", id });
    } else hostFlags.push(arg);
  }
  if (actions.length > 1) throw new ConfigError("give one of --list, --revoke and --ca at a time");
  return { action: actions[0] ?? { kind: "link" }, hostFlags };
}

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const STANDARD: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs one pairing command; answers its exit code. */
export async function main(argv: string[], io: Output = STANDARD): Promise<number> {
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
    if (parsed.help) throw new ConfigError("unexpected --help");
    config = parsed.config;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    io.err(`${error.message}\n`);
    return 2;
  }

  if (action.kind === "ca") return printCa(config, io);
  if (isLoopbackAddress(config.host) && !config.publicOrigin) {
    io.out(
      `Pairing is not needed: this host answers on loopback only (${config.host}); ` +
        "open the keypad on this machine. Start it with --host to serve tablets on the house network.\n",
    );
    return 0;
  }
  try {
    switch (action.kind) {
      case "link": {
        const { link } = await callAdmin(config.dataDir, "pairingLink");
        if (!link) {
          io.out("Pairing is not needed on this host.\n");
          return 0;
        }
        io.out(`Pairing link: ${link}\n${qrCodeOf(link)}\n`);
        return 0;
      }
      case "list": {
        const { tablets } = await callAdmin(config.dataDir, "listTablets");
        for (const t of tablets) {
          io.out(`${t.id} paired ${t.pairedAt ?? "unknown"} last seen ${t.lastSeen ?? "never"}\n`);
        }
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
      io.err(
        `No keypad host is running with the data dir ${config.dataDir} (${error.cause.code ?? "no answer"} ` +
          `on ${error.path}). Start it first, with the same --data-dir.\n`,
      );
      return 1;
    }
    io.err(`The host did not answer: ${(error as Error).message}\n`);
    return 1;
  }
}

async function printCa(config: HostConfig, io: Output): Promise<number> {
  const file = join(config.dataDir, TLS_DIR, CA_CERT_FILE);
  try {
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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
