/*
 * Hands the logger an in-memory sink and a fixed clock, then checks both the raw lines and what
 * they parse to. The raw text shows whether a secret leaked or a line was split; the parsed entry
 * shows what a reader gets back. Each test makes its own capture, so lines never carry over.
 */
import { describe, expect, it } from "vitest";
import { createLogger, MASK } from "./log";

/**
 * `parsed` is a function because the lines arrive later; it throws when one is not valid JSON.
 */
function capture() {
  const lines: string[] = [];
  const log = createLogger({
    write: (line) => lines.push(line),
    now: () => new Date("2026-01-02T03:04:05Z"),
  });
  return { log, lines, parsed: () => lines.map((l) => JSON.parse(l)) };
}

describe("the host log", () => {
  it("writes one JSON object a line with time, level, event and fields", () => {
    const { log, lines, parsed } = capture();
    log.info("app connected", { tabletId: "abc", remote: "127.0.0.1" });
    // No level is set, so the threshold is info (1) and debug (0) falls below it.
    log.debug("dropped below the level");
    expect(lines).toHaveLength(1);
    expect(parsed()[0]).toEqual({
      time: "2026-01-02T03:04:05.000Z",
      level: "info",
      event: "app connected",
      tabletId: "abc",
      remote: "127.0.0.1",
    });
  });

  it("masks secret-named fields at any depth, in child loggers too, and keeps the rest", () => {
    const { log, lines } = capture();
    log.child({ token: "T0K3N" }).warn("request", {
      args: { ip: "1.2.3.4", password: "hunter2", pin: "4321", nested: [{ userPin: "1111" }] },
      simPassword: "user",
      cookie: "keypad_pairing=abc",
      pairingCode: "xyz",
      method: "disarm",
      partitionNumber: 1,
    });
    const line = lines[0];
    // The closing quote in `user"` matters: it matches the value of simPassword but not the field
    // name userPin, which stays readable.
    for (const secret of ["T0K3N", "hunter2", "4321", "1111", 'user"', "keypad_pairing", "xyz"]) {
      expect(line).not.toContain(secret);
    }
    const entry = JSON.parse(line);
    expect(entry.args).toEqual({ ip: "1.2.3.4", password: MASK, pin: MASK, nested: [{ userPin: MASK }] });
    expect(entry).toMatchObject({ token: MASK, method: "disarm", partitionNumber: 1 });
  });

  it("writes errors as name and message, and survives fields that cannot be written", () => {
    const { log, parsed } = capture();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.error("failed", { error: new RangeError("out of range") });
    // JSON.stringify would throw on either value. The bigint becomes a string first, and the cycle
    // is cut to "[deep]" past depth 6.
    log.error("odd", { value: 10n, cyclic });
    expect(parsed()[0].error).toEqual({ name: "RangeError", message: "out of range" });
    expect(parsed()[1]).toMatchObject({ event: "odd", value: "10" });
  });

  it("keeps a module's text on one line, whatever separators or controls it holds", () => {
    const { log, lines, parsed } = capture();
    const text = "a\nb\rc\u0085d\u2028e\u2029f\u007fg\u001bh";
    log.warn("module line", { text });
    expect(lines).toHaveLength(1);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
    expect(lines[0]).not.toMatch(/[\n\r\u0085\u2028\u2029\u007f\u001b]/);
    expect(parsed()[0].text).toBe(text);
  });
});
