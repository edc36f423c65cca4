import { defineConfig } from "vitest/config";

// The fault tests start real peers (rsyslogd, the host, the virtual module, Chromium); they run apart
// from the unit tests, one file at a time, so that no two of them fight over a port or the machine.
export default defineConfig({
  test: {
    include: ["faults/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
