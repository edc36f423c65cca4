/*
 * Checks how readModuleSettings turns flags and environment variables into the virtual module's
 * options. Each case passes its own argv and env, so nothing depends on the real process
 * environment.
 */
import { describe, expect, it } from "vitest";
import { ConfigError } from "../protocol/settingsTable";
import { moduleHelpText, readModuleSettings } from "./settings";

describe("the virtual module's own settings", () => {
  it("start a module on loopback by default, with the options startVirtualModule takes", () => {
    // toEqual ignores keys whose value is undefined, so controlToken, which has no default either,
    // may be missing from this list. With only HOME set, the data directory falls back to the path
    // under it.
    expect(readModuleSettings([], { HOME: "/home/k" })).toEqual({
      bind: "127.0.0.1",
      port: 4026,
      hostUdpPort: 4027,
      hostUdpAddress: "127.0.0.1",
      controlPort: 8027,
      dataDir: "/home/k/.local/share/wall-keypad",
      // No built-in login: a random one is made and kept at start.
      password: undefined,
      pin: undefined,
    });
  });

  it("read flags and variables, a flag winning, and stop at --help", () => {
    const env = { VIRTUAL_MODULE_PORT: "5026", VIRTUAL_MODULE_PIN: "4321", VIRTUAL_MODULE_PASSWORD: "" };
    // Both flag forms are covered, "--port=6026" and "--udp-port 0". Port 6026 beats the
    // variable's 5026, 0 passes as a port, and the empty password variable counts as unset.
    expect(readModuleSettings(["--port=6026", "--udp-port", "0", "--control-port=0"], env)).toMatchObject({
      port: 6026,
      hostUdpPort: 0,
      controlPort: 0,
      pin: "4321",
      password: undefined,
    });
    expect(readModuleSettings(["--help"], {})).toBeNull();
    for (const name of ["--bind", "--udp-address", "VIRTUAL_MODULE_CONTROL_PORT", "(default 8027)"]) {
      expect(moduleHelpText()).toContain(name);
    }
  });

  it.each([
    [["--port", "65536"], {}, "--port (VIRTUAL_MODULE_PORT): not a port number: 65536"],
    [[], { VIRTUAL_MODULE_UDP_PORT: "x" }, "--udp-port (VIRTUAL_MODULE_UDP_PORT): not a port number: x"],
    [["--pin="], {}, "--pin (VIRTUAL_MODULE_PIN): must not be empty"],
    [["--verbose"], {}, "unknown flag --verbose (see --help)"],
  ])("refuse %j %j", (argv, env, message) => {
    // The first call pins the error class, the second the text, which toThrow matches as a
    // substring.
    expect(() => readModuleSettings(argv, env)).toThrow(ConfigError);
    expect(() => readModuleSettings(argv, env)).toThrow(message);
  });
});
