import { expect, it } from "vitest";
import type { HomeAutomationPort } from "./homeAutomationPort";

it("takes each command's own arguments and answers each query decoded, by the method map", () => {
  const login = { ip: "10.0.0.5", password: "pw" };
  // Never run: the type check is the test.
  const calls = async (port: HomeAutomationPort) => {
    await port.command("disarm", login, { partitionNumber: 1, pin: "1234" });
    await port.command("fire", login, { partition: 1 });
    // @ts-expect-error a disarm without its PIN
    await port.command("disarm", login, { partitionNumber: 1 });
    // @ts-expect-error a bypass names its zone
    await port.command("bypassZone", login, { partitionNumber: 1 });
    // @ts-expect-error a key sequence is no home-automation command
    await port.command("customSequence", login, { sequence: "*1", partitionNumber: 1 });
    const { snapshot } = await port.query("resync864", login);
    // @ts-expect-error a resync answers its state, not a text
    const text: string = await port.query("resync864", login);
    return [snapshot, text];
  };
  expect(calls).toBeTypeOf("function");
});
