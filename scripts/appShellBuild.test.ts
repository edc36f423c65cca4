/*
 * Checks two results of the app shell build without running a bundle: the id derived from a
 * version and its files, and the manifest object.
 */
import { describe, expect, it } from "vitest";
import { releaseId, webAppManifest } from "./appShellBuild";

describe("the release's cache name", () => {
  const files = new Map<string, string | Uint8Array>([
    ["assets/index-abc.js", "console.log(1)"],
    ["assets/Keypad.png", new Uint8Array([1, 2, 3])],
  ]);

  it("is the same for the same files, whatever their order, and changes with any file's content", () => {
    // A Map iterates in insertion order, so the ids match only because releaseId sorts the names
    // before hashing.
    const again = new Map([...files].reverse());
    expect(releaseId("1.3.7", again)).toBe(releaseId("1.3.7", files));
    // The copy keeps the shared map unchanged; set returns that copy.
    const changed = new Map(files).set("assets/Keypad.png", new Uint8Array([1, 2, 4]));
    expect(releaseId("1.3.7", changed)).not.toBe(releaseId("1.3.7", files));
  });

  it("holds only characters a cache name can carry", () => {
    // The space becomes one dash, then come the first 12 hex digits of the SHA-256 digest.
    expect(releaseId("1.3.7 DEBUG", files)).toMatch(/^1\.3\.7-DEBUG-[0-9a-f]{12}$/);
  });
});

describe("the web app manifest", () => {
  it("opens full screen in any orientation, with a maskable icon among the usual sizes", () => {
    const manifest = webAppManifest("Tablet App");
    expect(manifest).toMatchObject({
      name: "Tablet App",
      display: "fullscreen",
      orientation: "any",
      start_url: "/",
    });
    const icons = manifest.icons as { sizes: string; purpose: string }[];
    // arrayContaining ignores order and extras, so 512x512 may appear twice, plain and maskable.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((i) => i.purpose === "maskable")).toBe(true);
  });
});
