/*
 * Feeds command lines to the host's parser and checks the MQTT settings that come out, or the
 * ConfigError that stops them. Password, certificate and zone files are written once to a
 * temporary directory before the tests run, and the cases only read them. The case tables name
 * those files by placeholders, which are swapped for real paths inside each test. The last test
 * goes through `main` instead, to check the exit code and the text on stderr.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { ConfigError, parseCommandLine } from "../config/config";
import { main } from "../main";

describe("the home-automation settings", () => {
  // These are assigned in `beforeAll`, but vitest evaluates the `it.each` tables earlier, while it
  // collects the tests. A table that used them directly would hold undefined, hence the
  // placeholders NOT_PEM, SECRET and ZONES/.
  let dir: string;
  let secret: string;
  let notPem: string;

  const temp = tempDirs("mqtt-settings");
  beforeAll(async () => {
    dir = await temp.make();
    secret = path.join(dir, "secret");
    notPem = path.join(dir, "not.pem");
    // The line end is deliberate: `secretOf` strips one trailing line end, so the password is
    // expected as "s3cret".
    await writeFile(secret, "s3cret\n");
    // Readable but no certificate, so `--mqtt-ca` gets past the reading and fails on the content.
    await writeFile(notPem, "hello");
    const zoneFiles: Record<string, string> = {
      "zones.json":
        '{"9": {"device_class": "smoke", "name": " Hall\u202e smoke "}, "16": {"device_class": "motion"}}',
      "not-json.json": '{"9": {"device_class": "smoke"},}',
      "list.json": '[{"device_class": "smoke"}]',
      "zone-0.json": '{"0": {"device_class": "smoke"}}',
      "zone-129.json": '{"129": {"device_class": "smoke"}}',
      "zone-word.json": '{"hall": {"device_class": "smoke"}}',
      "class.json": '{"3": {"device_class": "fire"}}',
      "field.json": '{"3": {"deviceClass": "smoke"}}',
      "name.json": '{"3": {"name": "\u200f "}}',
      "entry.json": '{"3": "smoke"}',
    };
    for (const [name, text] of Object.entries(zoneFiles)) await writeFile(path.join(dir, name), text);
  });

  // The environment is empty unless a test passes one, so variables set on the machine are not
  // handed to the parser.
  const mqttOf = (argv: string[], env: Record<string, string> = {}) => parseCommandLine(argv, env);

  it("is off without a broker, and reads a working set of settings", () => {
    const off = mqttOf([]);
    // The `help === false` test narrows the parser's result to the variant with a config. Were it
    // the help variant, the expression would be false, which is not undefined, and the test would
    // still fail.
    expect(off.help === false && off.config.mqtt).toBeUndefined();
    // The broker password comes from the environment and the module's from a file, so both sources
    // of `secretOf` are used. The discovery prefix and topic are not given and must come from
    // their defaults.
    const on = mqttOf(
      [
        "--mqtt-url",
        "mqtts://broker.home:8883",
        "--mqtt-username",
        "keypad",
        "--mqtt-module",
        "192.168.1.50",
        "--module-password-file",
        secret,
        "--mqtt-bypass-switches",
      ],
      { KEYPAD_MQTT_PASSWORD: "broker-pass" },
    );
    expect(on.help === false && on.config.mqtt).toMatchObject({
      url: "mqtts://broker.home:8883",
      username: "keypad",
      password: "broker-pass",
      discoveryPrefix: "homeassistant",
      topic: "wall-keypad",
      module: { address: "192.168.1.50", password: "s3cret" },
      bypassSwitches: true,
      emergencyButtons: false,
      codesAllowed: true,
    });
  });

  it.each([
    { argv: ["--mqtt-url", "http://broker"], says: "mqtt:// or mqtts://" },
    { argv: ["--mqtt-url", "mqtt://user:pw@broker"], says: "credentials" },
    { argv: ["--mqtt-url", "mqtt://broker/x?y"], says: "only the scheme" },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-password-file", "/nonexistent/file"],
      says: "cannot be read",
    },
    { argv: ["--mqtt-url", "mqtts://broker", "--mqtt-ca", "/nonexistent/ca.pem"], says: "cannot be read" },
    { argv: ["--mqtt-url", "mqtts://broker", "--mqtt-ca", "NOT_PEM"], says: "not a PEM certificate" },
    { argv: ["--mqtt-url", "mqtt://broker", "--mqtt-ca", "SECRET"], says: "mqtts://" },
    { argv: ["--mqtt-url", "mqtt://broker", "--mqtt-module", "10.0.0.2"], says: "needs its password" },
    { argv: ["--mqtt-url", "mqtt://broker", "--mqtt-topic", "a/#"], says: "letters, digits" },
    { argv: ["--mqtt-module", "10.0.0.2"], says: "need --mqtt-url" },
    { argv: ["--mqtt-url", "mqtt://broker", "--mqtt-password", "x"], says: "unknown flag" },
    { argv: ["--mqtt-zones", "ZONES/zones.json"], says: "need --mqtt-url" },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "/nonexistent/zones.json"],
      says: "cannot be read",
    },
    { argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/not-json.json"], says: "not JSON" },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/list.json"],
      says: "not an object of zone",
    },
    { argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/zone-0.json"], says: '"0" is not a zone' },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/zone-129.json"],
      says: '"129" is not a zone',
    },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/zone-word.json"],
      says: '"hall" is not a zone',
    },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/class.json"],
      says: 'zone 3: device_class "fire" is none of',
    },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/field.json"],
      says: 'unknown field "deviceClass"',
    },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/name.json"],
      says: "zone 3: name must be",
    },
    {
      argv: ["--mqtt-url", "mqtt://broker", "--mqtt-zones", "ZONES/entry.json"],
      says: "zone 3: not an object",
    },
  ])("refuses $argv at start: $says", ({ argv, says }) => {
    // NOT_PEM and SECRET must be the whole argument, while ZONES/ is replaced only as a prefix:
    // ZONES/list.json becomes list.json in the temporary directory.
    const given = argv.map((arg) =>
      arg === "NOT_PEM" ? notPem : arg === "SECRET" ? secret : arg.replace(/^ZONES\//, `${dir}/`),
    );
    // `toThrow` checks either the class or the text, so the command line is parsed twice.
    expect(() => mqttOf(given)).toThrow(ConfigError);
    expect(() => mqttOf(given)).toThrow(says);
  });

  it("reads the zones file: each zone's device class and name, the name cleaned as the panel's labels are", () => {
    const read = mqttOf(["--mqtt-url", "mqtt://broker", "--mqtt-zones", path.join(dir, "zones.json")]);
    const mqtt = read.help === false ? read.config.mqtt : undefined;
    expect([...(mqtt?.zones ?? [])]).toEqual([
      [9, { deviceClass: "smoke", name: "Hall smoke" }],
      [16, { deviceClass: "motion" }],
    ]);
    // Without a file `zones` is an empty collection, not undefined, so its readers need no check.
    const without = mqttOf(["--mqtt-url", "mqtt://broker"]);
    expect(without.help === false && without.config.mqtt?.zones.size).toBe(0);
  });

  it.each([
    { url: "mqtt://127.0.0.1:1883", allow: false, codes: true },
    { url: "mqtt://localhost", allow: false, codes: true },
    { url: "mqtt://[::1]:1883", allow: false, codes: true },
    { url: "mqtt://127.8.9.10", allow: false, codes: true },
    { url: "mqtt://broker.localhost", allow: false, codes: false },
    { url: "mqtt://localhost.", allow: false, codes: false },
    { url: "mqtt://localhost.example.com", allow: false, codes: false },
    { url: "mqtt://192.168.1.10", allow: false, codes: false },
    { url: "mqtt://192.168.1.10", allow: true, codes: true },
    { url: "mqtts://192.168.1.10", allow: false, codes: true },
  ])("takes disarm codes over $url (allowed: $allow): $codes", ({ url, allow, codes }) => {
    const read = mqttOf(["--mqtt-url", url, ...(allow ? ["--mqtt-allow-plain-codes"] : [])]);
    const mqtt = read.help === false ? read.config.mqtt : undefined;
    expect(mqtt?.codesAllowed).toBe(codes);
    // A reason must be present exactly when codes are refused.
    expect(mqtt?.codesRefusedBecause === null).toBe(codes);
  });

  it("stops the start with exit code 2 and a clear message", async () => {
    const written: string[] = [];
    const write = process.stderr.write;
    // Collects the text instead of printing it, and returns true as a stream does when it can take
    // more.
    process.stderr.write = ((text: string) => {
      written.push(text);
      return true;
    }) as typeof process.stderr.write;
    try {
      expect(await main(["--mqtt-url", "mqtt://broker", "--mqtt-password-file", "/nonexistent/file"])).toBe(
        2,
      );
    } finally {
      // Restored even when the assertion fails; otherwise later stderr output of this process
      // would vanish into `written`.
      process.stderr.write = write;
    }
    expect(written.join("")).toContain(
      "--mqtt-password-file /nonexistent/file: cannot be read (no such file)",
    );
  });
});
