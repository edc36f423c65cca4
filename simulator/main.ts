/**
 * Runs the virtual module on its own: `npx tsx simulator/main.ts [flags]`.
 * Each flag can also be given as an environment variable, which keeps the password and PIN out of the
 * process list.
 */
import { ConfigError } from "../protocol/settingsTable";
import { resolveControlToken, resolveModuleLogin } from "./controlToken";
import { startVirtualModule } from "./index";
import { moduleHelpText, readModuleSettings } from "./settings";

async function main(): Promise<void> {
  const settings = readModuleSettings(process.argv.slice(2), process.env);
  if (settings === null) {
    process.stdout.write(moduleHelpText());
    return;
  }
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const { dataDir, controlToken, password, pin, ...options } = settings;
  const module = await startVirtualModule({
    ...options,
    ...(await resolveModuleLogin({ password, pin }, dataDir)),
    controlToken: await resolveControlToken(controlToken, dataDir),
    log,
  });
  console.log(`  Module password:   ${module.password}`);
  console.log(`  User PIN:          ${module.pin}`);
  console.log(`  Control token:     ${module.controlToken}`);
  const stop = () => {
    module.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  if (error instanceof ConfigError) console.error(moduleHelpText());
  process.exit(error instanceof ConfigError ? 2 : 1);
});
