/**
 * Runs the virtual module on its own: `npx tsx simulator/main.ts [flags]`.
 * Each flag can also be given as an environment variable, which keeps the password and PIN out of the
 * process list.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_UDP_PORT, MODULE_PORT } from "../protocol/moduleLine";
import { resolveControlToken } from "./controlToken";
import { DEFAULT_CONTROL_PORT, startVirtualModule } from "./index";

/** The host's data directory, so that the host and a standalone module keep the same token file. */
const DEFAULT_DATA_DIR = join(process.env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "wall-keypad");

const FLAGS = {
  bind: { env: "VIRTUAL_MODULE_BIND", fallback: "127.0.0.1", help: "address of the module's TCP port" },
  port: { env: "VIRTUAL_MODULE_PORT", fallback: String(MODULE_PORT), help: "the module's TCP port" },
  "udp-port": {
    env: "VIRTUAL_MODULE_UDP_PORT",
    fallback: String(DEFAULT_UDP_PORT),
    help: "the host's UDP port",
  },
  "udp-address": {
    env: "VIRTUAL_MODULE_UDP_ADDRESS",
    fallback: "127.0.0.1",
    help: "the host's address for datagrams",
  },
  "control-port": {
    env: "VIRTUAL_MODULE_CONTROL_PORT",
    fallback: String(DEFAULT_CONTROL_PORT),
    help: "control interface port on 127.0.0.1 (0: a free one)",
  },
  "control-token": {
    env: "KEYPAD_SIM_CONTROL_TOKEN",
    fallback: "",
    help: "token of the control interface (Authorization: Bearer); random and kept in the data dir",
  },
  "data-dir": {
    env: "VIRTUAL_MODULE_DATA_DIR",
    fallback: DEFAULT_DATA_DIR,
    help: "where a random control token is kept, as sim-control-token",
  },
  password: { env: "VIRTUAL_MODULE_PASSWORD", fallback: "user", help: "the module password" },
  pin: { env: "VIRTUAL_MODULE_PIN", fallback: "1234", help: "the user PIN that disarms" },
} as const;
type Flag = keyof typeof FLAGS;

function usage(): string {
  const lines = Object.entries(FLAGS).map(
    ([name, f]) => `  --${name.padEnd(13)} ${f.help} (env ${f.env}, default ${f.fallback || "random"})`,
  );
  return ["Usage: tsx simulator/main.ts [flags]", ...lines, "  --help          this text"].join("\n");
}

function portValue(name: Flag, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name} must be a port number`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(Object.keys(FLAGS).map((name) => [name, { type: "string" as const }])),
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage());
    return;
  }
  const get = (name: Flag): string => {
    const given = (values as Record<string, string | boolean | undefined>)[name];
    return typeof given === "string" ? given : (process.env[FLAGS[name].env] ?? FLAGS[name].fallback);
  };
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const module = await startVirtualModule({
    bind: get("bind"),
    port: portValue("port", get("port")),
    hostUdpPort: portValue("udp-port", get("udp-port")),
    hostUdpAddress: get("udp-address"),
    controlPort: portValue("control-port", get("control-port")),
    controlToken: await resolveControlToken(get("control-token"), get("data-dir")),
    password: get("password"),
    pin: get("pin"),
    log,
  });
  console.log(`  Control token:     ${module.controlToken}`);
  const stop = () => {
    module.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(usage());
  process.exit(1);
});
