/*
 * Tests the search for server-dependent tests twice: on a small made-up tree, where the whole
 * answer is compared, and on this repository, where a few known files are looked up. The made-up
 * tree uses the real launcher paths, because the search resolves its fixed launcher list against
 * whichever root it is given.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../e2e/rig/build";
import { tempDirs } from "../e2e/rig/tempDirs";
import { testsNeedingServers } from "./serverTests";

const temp = tempDirs("server-tests");

/**
 * Writes the files, keyed by path from the root, into a new folder and returns that folder, so
 * that each tree starts empty.
 */
async function tree(files: Record<string, string>): Promise<string> {
  const root = await temp.make();
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

describe("which tests need a server", () => {
  it("follows imports however deep, through cycles, dynamic imports and re-exports, and not type-only ones", async () => {
    // helper.ts and other.ts import each other, so the search ends only because it remembers the
    // files it has seen. The specifier "../e2e/nginx.js" has to find nginx.ts, and that file may
    // be empty, since a launcher is known by its path and not by its content.
    const root = await tree({
      "e2e/rig/browser.ts": 'import { chromium } from "playwright-core";\n',
      "e2e/rig/helper.ts": 'import { launchChromium } from "./browser";\nimport "./other";\n',
      "e2e/rig/other.ts": 'import { x } from "./helper";\n',
      "e2e/rig/types.ts": 'import type { Page } from "playwright-core";\n',
      "e2e/deep.test.ts": 'import {\n  helper,\n} from "./rig/helper";\n',
      "host/cycle.test.ts": 'import "../e2e/rig/other";\n',
      "host/typed.test.ts": 'import type { Browser } from "playwright-core";\nimport "../e2e/rig/types";\n',
      "host/lazy.test.ts": 'it("x", async () => { await import("../host/mqtt/testing/mosquitto.ts"); });\n',
      "host/mqtt/testing/mosquitto.ts": 'import { spawn } from "node:child_process";\n',
      "host/reexport.test.tsx": 'export { launch } from "../e2e/nginx.js";\n',
      "e2e/nginx.ts": "",
      "src/plain.test.ts": 'import { it } from "vitest";\nimport { a } from "./a";\n',
      "src/a.ts": "export const a = 1;\n",
    });
    // Compared whole, so typed.test.ts and plain.test.ts must be absent. deep.test.ts names
    // browser.ts and not playwright-core, because a file is checked against the launchers before
    // its imports are read.
    expect(Object.fromEntries(testsNeedingServers(root))).toEqual({
      "e2e/deep.test.ts": "e2e/rig/browser.ts",
      "host/cycle.test.ts": "e2e/rig/browser.ts",
      "host/lazy.test.ts": "host/mqtt/testing/mosquitto.ts",
      "host/reexport.test.tsx": "e2e/nginx.ts",
    });
  });

  it("in this repository, leaves the browser, broker, proxy and syslog tests to npm test, and only those", () => {
    const needing = testsNeedingServers(ROOT);
    for (const file of [
      "e2e/everyScreen.test.ts",
      "e2e/proxy.test.ts",
      "host/mqtt/bridge.mosquitto.test.ts",
      "faults/remoteLogServer.test.ts",
    ]) {
      expect(needing.has(file), file).toBe(true);
    }
    // serverGuard.test.ts is the telling case: it imports playwright-core only inside a string
    // handed to another process, and the parser sees no import there.
    for (const file of [
      "host/http/httpServer.test.ts",
      "src/screens/keypad.test.tsx",
      "e2e/channelSession/channelSession.test.ts",
      "scripts/serverGuard.test.ts",
    ]) {
      expect(needing.has(file), file).toBe(false);
    }
  });
});
