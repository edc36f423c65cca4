/*
 * Pins down which texts can name a module and which count as "any address", one spelling per case.
 */
import { expect, it } from "vitest";
import { isModuleAddress, isUnspecifiedAddress } from "./moduleAddress";

it.each([
  "192.168.1.20",
  "127.1",
  "fe80::1",
  "fe80::1%eth0",
  "::ffff:127.0.0.1",
  "panel",
  "panel.home",
  "panel.home.",
  "panel_1.home",
  "_panel._tcp.local",
  ` ${"a".repeat(63)}.example `,
])("takes %j as a module address", (address) => {
  expect(isModuleAddress(address)).toBe(true);
});

it.each([
  "",
  "10.0.0.",
  "10.0.0.300",
  "01.2.3.4",
  "1::2::3",
  "fe80::1%",
  "fe80::1%eth 0",
  "[::1]",
  "my module",
  "-panel",
  "panel-.home",
  "panel..home",
  "panel.home..",
  `${"a".repeat(64)}.example`,
  "panel/../etc",
  "panel\nLISTEN",
])("refuses %j", (address) => {
  expect(isModuleAddress(address)).toBe(false);
});

it("names every spelling of any address as one", () => {
  for (const any of ["0.0.0.0", "0", "::", "[::]", "0.0", "0:0::0", "::%eth0"]) {
    expect(isUnspecifiedAddress(any), any).toBe(true);
  }
  expect(isUnspecifiedAddress("127.0.0.1")).toBe(false);
});
