/*
 * Feeds hand-made argument lists and environments to `parseCommandLine` and compares the resulting
 * config, or the error, with what is expected. No test reads the real process environment, as each
 * call is given its own. Accepted input goes through `configOf`, which unwraps the result; refused
 * input and --help call the parser directly. Both sources of a setting are covered, with the order
 * of precedence between them.
 */
import { describe, expect, it } from "vitest";
import type { HostConfig } from "../native/types";
import { ConfigError, defaultDataDir, helpText, parseCommandLine } from "./config";

/**
 * The fixed HOME makes the default data folder the same on each machine. A test that passes its
 * own `env` replaces this one entirely, HOME included. The throw also narrows the type, since only
 * the other form of the result has a `config`.
 */
const configOf = (argv: string[], env: NodeJS.ProcessEnv = { HOME: "/home/k" }): HostConfig => {
  const parsed = parseCommandLine(argv, env);
  if (parsed.help) throw new Error("help asked");
  return parsed.config;
};

describe("host settings", () => {
  it("start a keypad and a virtual module on loopback by default", () => {
    // Optional settings not listed, such as `udpBind`, must be unset: toEqual overlooks an
    // undefined field but not an extra value.
    expect(configOf([])).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/home/k/.local/share/wall-keypad",
      simulator: true,
      moduleBind: "127.0.0.1",
      modulePort: 4026,
      udpPort: 4027,
      simControlPort: 8027,
      simPassword: undefined,
      simPin: undefined,
      syslog: "127.0.0.1",
      updateUrl: "",
      allowDowngrade: false,
      timeouts: { connectMs: 5000, answerMs: 20000 },
    });
  });

  it("read every flag, in both spellings, and the same settings from the environment", () => {
    // Mixes `--name=value` with `--name value`, so a slip in stepping over a separate value would
    // spoil the flags that follow it.
    const flags = [
      "--port=9000",
      "--host",
      "0.0.0.0",
      "--data-dir",
      "/srv/keypad",
      "--no-simulator",
      "--module-bind=127.0.0.5",
      "--module-port=0",
      "--udp-port",
      "5000",
      "--udp-bind=192.168.1.20",
      "--sim-control-port=0",
      "--sim-control-token=tok-en",
      "--allow-downgrade",
      "--sim-password=secret word",
      "--sim-pin=9999",
      "--syslog=192.168.1.10",
      "--update-url=https://updates.example/keypad/",
      "--connect-timeout=1000",
      "--answer-timeout",
      "3000",
    ];
    // The same settings as the flags above, switches included: these are written "1" and "yes"
    // here, where the command line gives no value at all.
    const env: NodeJS.ProcessEnv = {
      KEYPAD_PORT: "9000",
      KEYPAD_HOST: "0.0.0.0",
      KEYPAD_DATA_DIR: "/srv/keypad",
      KEYPAD_NO_SIMULATOR: "1",
      KEYPAD_MODULE_BIND: "127.0.0.5",
      KEYPAD_MODULE_PORT: "0",
      KEYPAD_UDP_PORT: "5000",
      KEYPAD_UDP_BIND: "192.168.1.20",
      KEYPAD_SIM_CONTROL_PORT: "0",
      KEYPAD_SIM_CONTROL_TOKEN: "tok-en",
      KEYPAD_ALLOW_DOWNGRADE: "yes",
      KEYPAD_SIM_PASSWORD: "secret word",
      KEYPAD_SIM_PIN: "9999",
      KEYPAD_SYSLOG: "192.168.1.10",
      KEYPAD_UPDATE_URL: "https://updates.example/keypad/",
      KEYPAD_CONNECT_TIMEOUT: "1000",
      KEYPAD_ANSWER_TIMEOUT: "3000",
    };
    // Two values differ from what was typed: `simulator` is the opposite of the no-simulator
    // switch, and the update address has lost its trailing slash. Port 0 must come through as 0
    // and not fall back to a default.
    const expected: HostConfig = {
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/keypad",
      simulator: false,
      moduleBind: "127.0.0.5",
      modulePort: 0,
      udpPort: 5000,
      udpBind: "192.168.1.20",
      simControlPort: 0,
      simControlToken: "tok-en",
      simPassword: "secret word",
      simPin: "9999",
      syslog: "192.168.1.10",
      updateUrl: "https://updates.example/keypad",
      allowDowngrade: true,
      timeouts: { connectMs: 1000, answerMs: 3000 },
    };
    expect(configOf(flags)).toEqual(expected);
    // No HOME is given here, which does not show, because KEYPAD_DATA_DIR replaces the default
    // folder.
    expect(configOf([], env)).toEqual(expected);
  });

  it("take a value that starts with a dash when it is written with =, and the last of a flag given twice", () => {
    // The text after the first = is the value whatever it begins with, so "--odd" is not looked up
    // as a flag.
    expect(configOf(["--data-dir=--odd"], {}).dataDir).toBe("--odd");
    // The later entry replaces the earlier one for the same setting, so 82 remains.
    expect(configOf(["--port", "81", "--port", "82"], {}).port).toBe(82);
  });

  it("let a flag win over the environment", () => {
    expect(configOf(["--port", "8100"], { KEYPAD_PORT: "8200", HOME: "/h" }).port).toBe(8100);
  });

  it("keep the data under XDG_DATA_HOME when it is set", () => {
    // HOME is set as well, to show that it is passed over and that no .local/share is put under
    // the XDG folder.
    expect(defaultDataDir({ XDG_DATA_HOME: "/x/data", HOME: "/h" })).toBe("/x/data/wall-keypad");
  });

  // Each row pairs arguments with a piece of the message they must cause, so that a row cannot
  // pass by failing for another reason. 70000, for instance, is above the highest port, 65535. An
  // empty `--host` value does count as given and fails the address check, whereas `--port` at the
  // end of the list has no value at all.
  it.each([
    [["--port", "70000"], /port/],
    [["--port", "-1"], /port/],
    [["--udp-port=abc"], /port/],
    [["--syslog", "syslog.example"], /IPv4/],
    [["--update-url", "http://updates.example"], /https/],
    [["--update-url", "http://127.0.0.1:9000"], /https/],
    [["--update-url", "http://localhost/keypad"], /https/],
    [["--update-url", "ftp://updates.example"], /https/],
    [["--update-url", "https://user:pw@updates.example"], /credentials/],
    [["--update-url", "not a url"], /address/],
    [["--connect-timeout", "0"], /milliseconds/],
    [["--host", ""], /address/],
    [["--sim-pin="], /empty/],
    [["--port"], /needs a value/],
    // A flag's value is never the next flag: the data would go to a folder named "--no-simulator".
    [["--data-dir", "--no-simulator"], /--data-dir needs a value, and --no-simulator is a flag/],
    [["--sim-password", "-h"], /--sim-password needs a value/],
    [["--no-simulator=yes"], /no value/],
    [["--bogus"], /unknown flag/],
    [["stray"], /unexpected/],
  ])("refuse %j", (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message. The empty
    // environment leaves the arguments as the only possible cause.
    expect(() => parseCommandLine(argv, {})).toThrow(ConfigError);
    expect(() => parseCommandLine(argv, {})).toThrow(message);
  });

  it.each([
    ["yes", false],
    ["TRUE", false],
    ["0", true],
    ["no", true],
  ])("read KEYPAD_NO_SIMULATOR=%s as a switch", (text, simulator) => {
    // The switch turns the simulator off, so the expected value is the reverse of the text: "TRUE"
    // gives false and "0" gives true.
    expect(configOf([], { KEYPAD_NO_SIMULATOR: text }).simulator).toBe(simulator);
  });

  it("refuse a bad value from the environment, naming the variable", () => {
    // A string given to toThrow need only be contained in the message. The flag is named along
    // with the variable, though only the variable was set.
    expect(() => parseCommandLine([], { KEYPAD_NO_SIMULATOR: "maybe" })).toThrow(
      "--no-simulator (KEYPAD_NO_SIMULATOR): expected true or false: maybe",
    );
    expect(() => parseCommandLine([], { KEYPAD_SYSLOG: "nowhere" })).toThrow(/KEYPAD_SYSLOG/);
  });

  it("refuse a plain-http update address at start, saying why, from a flag or the environment", () => {
    const message =
      "--update-url (KEYPAD_UPDATE_URL): must be an https address, as updates are code the tablet runs: http://127.0.0.1:9000";
    expect(() => parseCommandLine(["--update-url", "http://127.0.0.1:9000"], {})).toThrow(message);
    expect(() => parseCommandLine([], { KEYPAD_UPDATE_URL: "http://127.0.0.1:9000" })).toThrow(message);
  });

  it("list every flag and its variable in --help", () => {
    // A valid flag comes first, to show that --help still wins over settings already read.
    const parsed = parseCommandLine(["--port", "1", "--help"], {});
    expect(parsed).toEqual({ help: true, text: helpText() });
    // Spot checks by name: a setting added to the table is not covered until it is listed here.
    for (const flag of ["--port", "--host", "--data-dir", "--no-simulator", "--module-bind", "--udp-port"]) {
      expect(helpText()).toContain(flag);
    }
    for (const flag of ["--sim-control-port", "--sim-password", "--sim-pin", "--syslog", "--update-url"]) {
      expect(helpText()).toContain(flag);
    }
    expect(helpText()).toContain("--connect-timeout");
    expect(helpText()).toContain("KEYPAD_ANSWER_TIMEOUT");
  });
});
