/*
 * Holds the start script in package.json to the flags and environment exported by the build
 * script, since JSON cannot import them.
 */
import { describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
// @ts-expect-error: a plain script without type declarations
import { HOST_NODE_ENV, HOST_NODE_FLAGS } from "./build-host.mjs";

describe("the built host's node flags and environment", () => {
  it("are those npm start runs node with, as the benchmarks and tests run the built host", () => {
    // Each pair keeps a trailing space, giving `MALLOC_MMAP_THRESHOLD_=131072 exec node ...`; an
    // empty environment would add nothing.
    const environment = Object.entries(HOST_NODE_ENV as Record<string, string>)
      .map(([name, value]) => `${name}=${value} `)
      .join("");
    expect(packageJson.scripts.start).toBe(
      `${environment}exec node ${HOST_NODE_FLAGS.join(" ")} scripts/start.mjs`,
    );
  });
});
