/**
 * `npm run test:unit`: every test that needs no browser, broker, proxy or syslog server. Those that do
 * are told apart by where they live or by their name: e2e/ (Chromium, nginx), faults/ (run apart, with
 * rsyslogd and Chromium), and `*.SERVER.test.ts` anywhere (bridge.mosquitto.test.ts). A test outside
 * those that starts one of them anyway fails in this run (scripts/serverGuard.ts) rather than being
 * skipped. `npm test` runs them all.
 */
import { mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.js";

export const NEEDS_SERVERS = ["e2e/**", "faults/**", "**/*.{chromium,mosquitto,nginx,rsyslog}.test.{ts,tsx}"];

export default mergeConfig(viteConfig, {
  test: {
    exclude: NEEDS_SERVERS,
    setupFiles: ["scripts/unitSetup.ts"],
  },
});
