/*
 * Tests the guard at two levels: a table puts command lines through the name matching alone, and a
 * second test installs the guard and tries real starts. The second works in a Node process of its
 * own, because installing replaces functions of child_process for the whole process, with no way
 * to undo it. That process reports through its printed lines, which are compared in order.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { serverStartedBy } from "./serverGuard";

describe("the unit run's guard against servers", () => {
  // Each row holds a command, its arguments and the expected server, or null for a program that
  // may run. A word counts by its last path part, which must match in full:
  // "/tmp/keypad-mosquitto-1" gives "keypad-mosquitto-1", which is no server. The command is split
  // at spaces, but an argument stays whole, so chromium inside a piece of code does not count.
  it.each([
    ["/usr/bin/chromium", ["--headless", "--remote-debugging-pipe"], "chromium"],
    ["/opt/chrome-headless-shell/chrome-headless-shell", [], "chromium"],
    // The broker's launcher runs it through a shell, naming it as $0.
    ["sh", ["-c", 'exec "$0" "$@"', "mosquitto", "-c", "/tmp/keypad-mosquitto-1/conf"], "mosquitto"],
    ["mosquitto_sub", ["-t", "#"], "mosquitto"],
    ["/usr/sbin/nginx", ["-p", "/tmp/nginx-prefix", "-c", "nginx.conf"], "nginx"],
    ["rsyslogd", ["-n", "-f", "/tmp/x/rsyslog.conf"], "rsyslog"],
    ["nginx -t -c /tmp/nginx-prefix/nginx.conf", [], "nginx"],
    // Neither the host, nor a tool, nor a path that merely mentions a server is one.
    [process.execPath, ["--import", "tsx", "host/main.ts"], null],
    ["openssl", ["req", "-x509"], null],
    ["ls", ["/tmp/nginx-prefix/logs", "/tmp/keypad-mosquitto-1"], null],
    [process.execPath, ["-e", 'const { chromium } = await import("x")'], null],
  ])("%s %j is %s", (command, args, server) => {
    expect(serverStartedBy(command, args)).toBe(server);
  });

  it("refuses chromium however a test starts it, through an ESM import or playwright, naming the test", () => {
    const script = `
      const { refuseServers } = await import("./scripts/serverGuard.ts");
      refuseServers(() => "host/planted.test.ts");
      const { spawn } = await import("node:child_process");
      try { spawn("chromium", ["--version"]); console.log("spawned"); } catch (e) { console.log(e.message); }
      const { chromium } = await import("playwright-core");
      await chromium.launch({ executablePath: "/usr/bin/chromium" }).then(
        (browser) => { console.log("launched"); return browser.close(); },
        (e) => console.log(e.message.split("\\n")[0]),
      );
      const { execFileSync } = await import("node:child_process");
      console.log(execFileSync("echo", ["other programs still run"], { encoding: "utf8" }).trim());
    `;
    // The script imports a .ts file and uses top-level await, hence tsx and the module input type.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 60_000,
    });
    const lines = out.trim().split("\n");
    // The guard's own message, caught straight from spawn, so it must begin with the test's name.
    // Had the start gone through, this line would read "spawned".
    expect(lines[0]).toMatch(/^host\/planted\.test\.ts starts chromium, which the unit run does not/);
    // Not tied to the start of the line, so playwright may put words of its own before the guard's
    // message.
    expect(lines[1]).toMatch(/host\/planted\.test\.ts starts chromium/);
    expect(lines[2]).toBe("other programs still run");
  });
});
