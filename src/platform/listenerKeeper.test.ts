/*
 * Drives the keeper by hand: a fake link reports losses and returns, a scripted host channel
 * answers the connection checks, and whatever reaches the app is written to `told`. A listener has
 * to be started through the keeper before a link change can restart it, because that call is where
 * its arguments are remembered. The restart runs in the background, so the tests let it settle
 * before they look at the results.
 */
import { describe, expect, it } from "vitest";
import type { ChannelMethod } from "../../protocol/methods";
import { FakeChannel } from "../controller/testing/fakePlatform";
import { type LinkEvents, ListenerKeeper } from "./listenerKeeper";
import type { MethodCall } from "./types";

class FakeLink implements LinkEvents {
  private listener: ((up: boolean) => void) | null = null;
  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  change(up: boolean): void {
    this.listener?.(up);
  }
}

/**
 * Nothing hands the tests a promise for the restart, so they wait in real time; 20 ms leaves room
 * for five checks 1 ms apart.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const LISTENER = { ip: "192.168.1.40", password: "user", port: 4026 };

function keeper(checkAnswers: boolean[]) {
  const host = new FakeChannel().answerSequence("checkTcpConnection", ...checkAnswers);
  host.answer("startTcpListenerService", true);
  const link = new FakeLink();
  // With the defaults, 50 checks 200 ms apart, a stream that stays down would be polled for about
  // 10 seconds.
  const channel = new ListenerKeeper(host, link, { checkEveryMs: 1, checks: 5 });
  const told: string[] = [];
  channel.setMethodCallHandler(async (call: MethodCall) => {
    told.push(`${call.method}: ${String(call.arguments)}`);
  });
  return { host, link, channel, told };
}

describe("ListenerKeeper", () => {
  it("keeps quiet at the loss (the panel's link is not the host's), restarts the same listener when the link is back, and revives once connected", async () => {
    const { host, link, channel, told } = keeper([false, false, true]);
    await channel.invoke("startTcpListenerService", LISTENER);
    link.change(false);
    await settle();
    expect(told).toEqual([]);
    link.change(true);
    await settle();
    // The first call is the app's own and the second is the keeper's restart, which must carry
    // equal arguments.
    expect(host.callsOf("startTcpListenerService").map((c) => c.args)).toEqual([LISTENER, LISTENER]);
    // The answers false, false, true end the loop at the third check, with two of the five left
    // unused.
    expect(host.callsOf("checkTcpConnection")).toHaveLength(3);
    expect(told).toEqual(["onTcpMessageReceived: connection revived"]);
  });

  it.each([
    ["no listener was ever started", [] as ChannelMethod[]],
    ["the listener was stopped", ["startTcpListenerService", "stopTcpListenerService"] as ChannelMethod[]],
  ])("does nothing on link changes when %s", async (_, calls) => {
    const { host, link, channel, told } = keeper([true]);
    for (const method of calls) await channel.invoke(method, LISTENER);
    link.change(false);
    link.change(true);
    await settle();
    expect(told).toEqual([]);
    // After a start and a stop, the single call is the app's own; a restart would make it two.
    expect(host.callsOf("startTcpListenerService")).toHaveLength(
      calls.includes("stopTcpListenerService") ? 1 : 0,
    );
  });

  it("leaves the stream to the host's own messages when it never connects", async () => {
    const { link, channel, told } = keeper([false]);
    await channel.invoke("startTcpListenerService", LISTENER);
    // A return needs no loss before it: any report that the link is up restarts a remembered
    // listener.
    link.change(true);
    await settle();
    expect(told).toEqual([]);
  });
});
