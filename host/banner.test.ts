/*
 * Checks the start banner's home automation text: the flag hint without a module, the broker and
 * module address with one, and the topic line once the host has a broker id. Bare objects are cast
 * to the types `banner` takes, and its output is split so that whole lines must match.
 */
import { expect, it } from "vitest";
import { banner, type RunningHost } from "./main";
import type { HostConfig } from "./native/types";

const host = { url: "http://127.0.0.1:8080/", ca: null, module: null } as unknown as RunningHost;
const mqtt = { url: "mqtt://127.0.0.1:1883", codesAllowed: true };

it.each([
  [{ mqtt }, "  Home automation:   off: give --mqtt-module <address> to name the module it follows"],
  [
    { mqtt: { ...mqtt, module: { address: "192.168.1.20", password: "pw" } } },
    "  Home automation:   mqtt://127.0.0.1:1883, module 192.168.1.20",
  ],
])("names home automation's module, or the flag it needs, at start", (config, line) => {
  const lines = banner(config as unknown as HostConfig, host, false).split("\n");
  expect(lines).toContain(line);
  // The password "pw" goes in with the second row's module, so printing it anywhere in the banner
  // fails here.
  expect(lines.join("\n")).not.toContain("pw");
});

it("shows the host's id on the broker, which its ACL lines name", () => {
  const config = {
    mqtt: { ...mqtt, topic: "wall-keypad", module: { address: "192.168.1.20", password: "pw" } },
  };
  const withId = { ...host, mqttHostId: "3fa92c1b07" } as unknown as RunningHost;
  expect(banner(config as unknown as HostConfig, withId, false).split("\n")).toContain(
    "  Broker host id:    3fa92c1b07 (its topics: wall-keypad/host/3fa92c1b07/#)",
  );
});
