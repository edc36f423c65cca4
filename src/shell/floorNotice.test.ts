// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_STARTED_GLOBAL, BROWSER_TOO_OLD, floorNoticeScript } from "./floorNotice";
import { LANGUAGE_HINT_KEY } from "./offlineTexts";

/** Runs the page's classic script, then reports a script error as the browser would. */
function runThenFail(error: Error): string {
  // Each run makes a new closure with its own shown flag, so a notice drawn by an earlier test
  // does not block this one.
  new Function(floorNoticeScript())();
  // Dispatch is synchronous and the body already exists, so the notice is in place when the text
  // is read below.
  window.dispatchEvent(
    new ErrorEvent("error", { error, message: `Uncaught ${error.name}: ${error.message}` }),
  );
  return document.body.textContent ?? "";
}

describe("the notice of a browser below the floor", () => {
  // jsdom has no modules; the browsers the notice is for mostly do.
  beforeEach(() => {
    // The script tests only whether the property is present, so false is enough; configurable lets
    // it be deleted again.
    Object.defineProperty(HTMLScriptElement.prototype, "noModule", { value: false, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(HTMLScriptElement.prototype, "noModule");
    document.body.innerHTML = "";
    localStorage.clear();
    // A leftover flag would make show() return early in later tests.
    Reflect.deleteProperty(window, APP_STARTED_GLOBAL);
  });

  // The stored hint counts from 1 and the texts from 0: "2" becomes index 1, the French text.
  it.each([
    [null, BROWSER_TOO_OLD[0]],
    ["2", BROWSER_TOO_OLD[1]],
    ["3", BROWSER_TOO_OLD[2]],
  ])("replaces the page when a script cannot be parsed (language hint %s)", (hint, text) => {
    document.body.innerHTML = '<div id="root"></div>';
    if (hint) localStorage.setItem(LANGUAGE_HINT_KEY, hint);
    expect(runThenFail(new SyntaxError("Unexpected token '='"))).toBe(text);
    expect(document.querySelector("[role=alert]")).not.toBeNull();
  });

  // The TypeError fails the script's SyntaxError test; the later SyntaxError passes it, but the
  // started flag stops show().
  it("stays away once the app runs, and for errors that are not the browser's age", () => {
    document.body.innerHTML = '<div id="root">keypad</div>';
    expect(runThenFail(new TypeError("x is not a function"))).toBe("keypad");
    (window as unknown as Record<string, unknown>)[APP_STARTED_GLOBAL] = true;
    expect(runThenFail(new SyntaxError("Unexpected token in JSON"))).toBe("keypad");
  });

  it("shows at once in a browser without modules, which skips the app's script", () => {
    // Without the property, the script calls show() while it runs, so no error event is needed.
    Reflect.deleteProperty(HTMLScriptElement.prototype, "noModule");
    document.body.innerHTML = '<div id="root"></div>';
    new Function(floorNoticeScript())();
    expect(document.body.textContent).toBe(BROWSER_TOO_OLD[0]);
  });
});
