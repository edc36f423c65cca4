/**
 * The transcript's masks hold on every date and at every hour: a time the keypad writes on the 3rd of
 * a month, at a month's end, across the new year or on a day the clocks change must be named exactly
 * as one written on the 21st, or the replay sorts and compares real times.
 */
import { describe, expect, it } from "vitest";
import { formatSyslogTimestamp } from "../../src/controller/syslogClient";
import { normaliseValue, replaceAll, type Variables } from "./normalise";

const NONE: Variables = { pin: "1234", replacements: [] };

/** Moments in UTC: days of one digit and two, month ends, the new year, and Europe's and America's clock changes. */
const MOMENTS = [
  ["a single-digit day", "2027-01-03T17:21:26.000Z"],
  ["the first of a month", "2027-02-01T00:00:00.000Z"],
  ["the ninth, just before midnight", "2027-03-09T23:59:59.000Z"],
  ["the tenth", "2027-03-10T00:00:01.000Z"],
  ["a two-digit day", "2026-12-21T01:51:20.000Z"],
  ["the end of February in a leap year", "2028-02-29T12:00:00.000Z"],
  ["the end of April", "2027-04-30T23:59:59.000Z"],
  ["new year's eve at 23:59", "2027-12-31T23:59:00.000Z"],
  ["new year's morning", "2028-01-01T00:00:00.000Z"],
  ["Europe's spring change", "2027-03-28T01:00:00.000Z"],
  ["America's spring change", "2027-03-14T07:00:00.000Z"],
  ["Europe's autumn change", "2027-10-31T01:00:00.000Z"],
  ["America's autumn change", "2027-11-07T06:00:00.000Z"],
] as const;

describe("the transcript's time masks", () => {
  it.each(MOMENTS)("names the remote log's own time on %s", (_name, iso) => {
    const stamp = formatSyslogTimestamp(new Date(iso));
    const line = `<135>${stamp} tablet verevIzovidOve[42]: [fullresync] done`;
    expect(replaceAll(line, NONE)).toBe("<135><syslog time> tablet verevIzovidOve[42]: [fullresync] done");
  });

  it.each(MOMENTS)("names an ISO time on %s, in UTC and with an offset", (_name, iso) => {
    const withOffset = iso.replace(".000Z", "+01:00");
    expect(replaceAll(`at ${iso} and ${withOffset}.`, NONE)).toBe("at <time> and <time>.");
  });

  it("names a day padded with a space, as other syslog senders write it", () => {
    expect(replaceAll("Jan  3 17:21:26 x", NONE)).toBe("<syslog time> x");
  });

  it("leaves a MAC address, a version and a count alone", () => {
    const text = "1.3.7 DEBUG, 02:56:4B:00:10:26, 12 zones";
    expect(replaceAll(text, NONE)).toBe(text);
  });

  it("names the clock's numbers and the times inside payloads and keys", () => {
    const stamp = formatSyslogTimestamp(new Date("2027-01-03T17:21:26Z"));
    const value = {
      at: 1_799_000_000_000,
      lockedLeftMs: 29_000,
      payload: Buffer.from(`<135>${stamp} x`).toString("base64"),
      "2027-01-03T17:21:26.000Z": "kept",
    };
    expect(normaliseValue(value, NONE)).toEqual({
      at: "<clock>",
      lockedLeftMs: "<clock>",
      payload: "<base64 of> <135><syslog time> x",
      "<time>": "kept",
    });
  });
});
