/*
 * These tables check pure decisions with plain values, so no service worker or browser cache has
 * to run. The first part feeds request facts to handlingOf and cache names to staleCaches. The
 * rest pins the language number for the offline page, first from the browser's tag alone, then
 * with the stored hint taking precedence.
 */
import { describe, expect, it } from "vitest";
import { handlingOf, staleCaches } from "./cachePolicy";
import { languageOfBrowser, languageOfHint } from "./offlineTexts";

const ORIGIN = "http://127.0.0.1:8080";
/**
 * Names carry no leading slash, because handlingOf drops the first character of the path before
 * looking it up.
 */
const RELEASE = new Set(["offline.html", "assets/index-abc123.js", "assets/Keypad.png"]);

describe("what the service worker does with a request", () => {
  it.each([
    ["a page load", "GET", "navigate", "/", "page"],
    ["a page load with the pairing code", "GET", "navigate", "/pair?code=1234", "page"],
    ["a release script", "GET", "cors", "/assets/index-abc123.js", "release file"],
    ["a release image", "GET", "no-cors", "/assets/Keypad.png", "release file"],
    ["the build settings", "GET", "cors", "/config.json", "network"],
    ["the channel, with its token", "GET", "websocket", "/channel?token=t&tablet=x", "network"],
    ["a release file asked with a query", "GET", "cors", "/assets/Keypad.png?v=2", "network"],
    ["the version text", "GET", "cors", "/version.txt", "network"],
    ["a file of no release", "GET", "cors", "/assets/other.js", "network"],
    ["a HEAD probe of the offline page", "HEAD", "cors", "/", "network"],
    ["another site", "GET", "cors", "http://10.0.0.9/assets/Keypad.png", "network"],
  ])("%s", (_what, method, mode, address, expected) => {
    // A relative address resolves against ORIGIN, while the absolute one keeps its own host and so
    // fails the origin check before its path is looked up.
    expect(handlingOf({ method, mode, url: new URL(address, ORIGIN) }, ORIGIN, RELEASE)).toBe(expected);
  });

  it("deletes the other releases' caches and nobody else's", () => {
    expect(
      staleCaches(
        ["keypad-app-1.3.6-aaa", "keypad-app-1.3.7-bbb", "other-site"],
        "keypad-app-1.3.7-bbb",
        "keypad-app-",
      ),
    ).toEqual(["keypad-app-1.3.6-aaa"]);
  });
});

describe("the offline page's language, from the browser's", () => {
  it.each([
    ["fr-FR", 2],
    ["fr", 2],
    ["es-419", 3],
    ["ES", 3],
    ["en-GB", 1],
    ["de-DE", 1],
    ["", 1],
    [undefined, 1],
  ])("%s", (language, expected) => {
    expect(languageOfBrowser(language)).toBe(expected);
  });
});

// A hint outside the known languages gives way to the browser: "7" with "es" yields 3.
it.each([
  ["2", "en-US", 2],
  ["3", "fr-FR", 3],
  [null, "fr-FR", 2],
  ["7", "es", 3],
  ["", undefined, 1],
])("the offline page's language from the hint %j and the browser's %j is %i", (hint, browser, expected) => {
  expect(languageOfHint(hint, browser)).toBe(expected);
});
