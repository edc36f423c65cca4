/** A connected app for the host's tests: records the calls the host makes on it. */
import type { AppConnection } from "../../native/types";

export interface FakeApp extends AppConnection {
  readonly calls: { method: string; argument: unknown }[];
  /** The texts of the "onTcpMessageReceived" calls, in order. */
  tcpMessages(): string[];
  udpMessages(): string[];
}

export function fakeApp(tabletId = "tablet-one", answer?: () => Promise<unknown>): FakeApp {
  const calls: { method: string; argument: unknown }[] = [];
  const textsOf = (method: string) =>
    calls.filter((call) => call.method === method).map((call) => call.argument as string);
  return {
    tabletId,
    calls,
    invoke(method, argument) {
      calls.push({ method, argument });
      return answer ? answer() : Promise.resolve(null);
    },
    tcpMessages: () => textsOf("onTcpMessageReceived"),
    udpMessages: () => textsOf("onUdpMessageReceived"),
  };
}

/** Waits until the check holds; fails with the message after a generous time. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  message: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
