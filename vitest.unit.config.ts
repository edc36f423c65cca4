/**
 * `npm run test:unit`: every test that needs no browser, broker, proxy or syslog server. A test file
 * that imports a launcher of one (scripts/serverTests.ts) is left to `npm test`, as are the fault tests,
 * which run apart; a test that starts one of those servers anyway fails in this run, naming itself
 * (scripts/serverGuard.ts), rather than being skipped. `npm test` runs every test, once.
 */
import { mergeConfig } from "vitest/config";
import { testsNeedingServers } from "./scripts/serverTests.js";
import viteConfig from "./vite.config.js";

export default mergeConfig(viteConfig, {
  test: {
    exclude: ["faults/**", ...testsNeedingServers(import.meta.dirname).keys()],
    setupFiles: ["scripts/unitSetup.ts"],
  },
});
