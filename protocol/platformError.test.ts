/**
 * A platform error is made by its code's one constructor, with that code's message template; a peer's
 * error is read as it came. What travels (code, message, details) keeps the texts the app and the host's
 * callers read.
 */
import { describe, expect, it } from "vitest";
import {
  isPlatformErrorCode,
  PlatformErrorCode,
  PlatformErrors,
  PlatformException,
  platformErrorOf,
} from "./platformError";

describe("the platform errors", () => {
  it("have one constructor for each code of the catalogue, and each makes an error with its code", () => {
    // The keys are compared with the catalogue's values, not its names, since `NOT_IMPLEMENTED`
    // has the value `notImplemented`. The cast on `PlatformErrors` hides its run-time keys from
    // the compiler, so they are checked here.
    expect(Object.keys(PlatformErrors).sort()).toEqual(Object.values(PlatformErrorCode).sort());
    const made = PlatformErrors.NOT_FOUND();
    expect(made).toBeInstanceOf(PlatformException);
    expect(made).toBeInstanceOf(Error);
    expect(made.code).toBe(PlatformErrorCode.NOT_FOUND);
  });

  // These errors are made while the tests are being collected, before any case runs. Templates
  // that choose their text by argument appear more than once: `ANSWER_TIMEOUT` takes a wait in
  // milliseconds or "the login", and `STORE_FULL` looks for a `quota` key.
  it.each([
    [PlatformErrors.UNAVAILABLE("host unreachable"), "UNAVAILABLE", "host unreachable"],
    [
      PlatformErrors.notImplemented("makeCoffee"),
      "notImplemented",
      'the host does not implement "makeCoffee"',
    ],
    [
      PlatformErrors.ANSWER_TIMEOUT(5000),
      "ANSWER_TIMEOUT",
      "timeout: no answer from the module within 5000 ms",
    ],
    [
      PlatformErrors.ANSWER_TIMEOUT("the login"),
      "ANSWER_TIMEOUT",
      "timeout: the module did not finish the login",
    ],
    [
      PlatformErrors.CONNECT_TIMEOUT(3000),
      "CONNECT_TIMEOUT",
      "timeout: the module did not accept a connection within 3000 ms",
    ],
    [
      PlatformErrors.CONNECT_FAILED("10.0.0.9", 4026, "ECONNREFUSED"),
      "CONNECT_FAILED",
      "cannot connect to 10.0.0.9:4026 (ECONNREFUSED)",
    ],
    [PlatformErrors.LOGIN_REFUSED(), "LOGIN_REFUSED", "login refused by the module"],
    [PlatformErrors.CONNECTION_CLOSED("the module"), "CONNECTION_CLOSED", "the module closed the connection"],
    [
      PlatformErrors.STORE_FULL({ bytes: 2_000_000, limit: 1_040_384 }),
      "STORE_FULL",
      "the store would hold 2000000 bytes, more than its limit of 1040384; nothing was written",
    ],
    [
      PlatformErrors.STORE_FULL({ quota: 280_000 }),
      "STORE_FULL",
      "the data directory would hold more than its quota of 280000 bytes; nothing was written",
    ],
    [
      PlatformErrors.NOT_NEWER("1.2.0", null),
      "NOT_NEWER",
      "the package's version 1.2.0 is not newer than the running release's (unknown)",
    ],
  ])("%s carries its code and its template's message", (error, code, message) => {
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it("travel as {code, message, details}, printed as the app prints a platform error", () => {
    // Given a second argument, this template returns a message with details instead of a plain
    // string, and the constructor passes the two on separately.
    const error = PlatformErrors.CHANNEL_ERROR("bad frame", -32603);
    // The -32603 travels inside `details`; the JSON-RPC code of the answer itself comes from
    // `rpcCodeOf`.
    expect(platformErrorOf(error).data).toEqual({
      code: "CHANNEL_ERROR",
      message: "bad frame",
      details: { rpcCode: -32603 },
    });
    expect(String(PlatformErrors.TIMEOUT())).toBe(
      "PlatformException(TIMEOUT, no answer from the host, null, null)",
    );
  });

  it("read a peer's error with its code as it came, even one the catalogue does not list", () => {
    // `received` takes any string as a code without checking it, so a reader that needs a
    // catalogue code must ask `isPlatformErrorCode`.
    const foreign = PlatformException.received("HTTP", "404", { url: "/x" });
    expect(foreign.code).toBe("HTTP");
    expect(isPlatformErrorCode(foreign.code)).toBe(false);
    expect(String(foreign)).toBe('PlatformException(HTTP, 404, {"url":"/x"}, null)');
    // The missing message is stored as "" but printed as "null", because the exception remembers
    // whether one was given.
    expect(String(PlatformException.received("NOT_FOUND"))).toBe(
      "PlatformException(NOT_FOUND, null, null, null)",
    );
    // The check looks only at the string, so a peer's error counts as a catalogue one when its
    // code matches.
    expect(isPlatformErrorCode(PlatformException.received("NOT_FOUND").code)).toBe(true);
  });

  it("cannot be made with a code or a text of the caller's own", () => {
    const refused = () => {
      // @ts-expect-error an error is raised by its code's constructor, never with a free code
      new PlatformException("ERROR", "failed");
      // @ts-expect-error an unreachable host says why in one of its fixed texts
      PlatformErrors.UNAVAILABLE("the cat sat on the cable");
      // @ts-expect-error a fixed message takes nothing
      PlatformErrors.NOT_FOUND("no module");
      // @ts-expect-error the catalogue has no such code
      PlatformErrors.SOMETHING_WRONG();
    };
    expect(typeof refused).toBe("function");
  });
});
