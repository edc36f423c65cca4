// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallFate, HostLinkState } from "../platform/types";
import { CallNotice, callNotices, NOT_CONFIRMED_AFTER_MS, sendHouseholdCall } from "./callNotice";
import { makeController, passTime } from "./testing/screenKit";

/**
 * In the tests that use it, the controller must read this answer as unreachable: only then does
 * sendHouseholdCall look at the link's fate to choose between "Not sent" and "Not confirmed".
 */
const FAILED = '{"error": "Failed to call police"}';
const TAKEN = "police alarm sent";

/** A controller whose host link says `fate` of each call, and a notice on screen. */
function setUp(fate: CallFate | undefined, language = 1) {
  const { controller, platform } = makeController({ language });
  const sendAgain: string[] = [];
  const link: HostLinkState = {
    sure: true,
    lastSureAt: null,
    onSureChange: () => () => {},
    // The same fate is given whichever call is asked about, so one setUp fixes how an unreachable
    // answer is explained for the whole test.
    fateOf: () => fate,
    markSendAgain: (method) => sendAgain.push(method),
  };
  platform.hostLink = link;
  render(<CallNotice controller={controller} />);
  const text = () => screen.queryByTestId("call-notice")?.querySelector("p")?.textContent ?? null;
  return { controller, sendAgain, text };
}

/** A call whose answers the test gives, one per send. */
function pendingCalls() {
  const answers: Array<(text: string) => void> = [];
  // Each send parks its own resolver here and stays pending. Answers are taken from the front, so
  // with two sends in flight the first answer settles the first send.
  const send = vi.fn(() => new Promise<string>((resolve) => answers.push(resolve)));
  return { send, answer: (text: string) => act(() => answers.shift()?.(text)) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The notice lives in a module-wide store that outlasts a render, so one left by an earlier test
  // would show up in the next.
  callNotices.set(null);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("what a household call says of itself", () => {
  it("says Sending at once, Not confirmed after 5 s, and the late answer in its place until touched", async () => {
    const { controller, text } = setUp("answered");
    const { send, answer } = pendingCalls();
    const tell = vi.fn();
    const done = sendHouseholdCall(controller, "police", send, { tell });
    await passTime();
    expect(text()).toBe("Police: Sending…");
    // Stops at 4,999 ms, one short of the timer, so the single millisecond that follows proves the
    // change comes at exactly 5,000 ms.
    await passTime(NOT_CONFIRMED_AFTER_MS - 1);
    expect(text()).toBe("Police: Sending…");
    await passTime(1);
    expect(text()).toBe("Police: Not confirmed yet. If it is urgent, use the panel's keypad.");
    await passTime(60_000);
    expect(text()).toBe("Police: Not confirmed yet. If it is urgent, use the panel's keypad.");
    await answer(TAKEN);
    await done;
    expect(text()).toBe("Police: Confirmed by the panel.");
    expect(tell).not.toHaveBeenCalled();
    // Two more minutes pass to show that no timer closes a late answer; only the touch on OK does.
    await passTime(120_000);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(text()).toBeNull();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("leaves an answer that came in time to the screen's own telling, and goes", async () => {
    const { controller, text } = setUp("answered");
    const { send, answer } = pendingCalls();
    const tell = vi.fn();
    const done = sendHouseholdCall(controller, "disarm", send, { tell });
    // One second is inside the five-second limit, so the notice is still at "sending" when the
    // answer comes and the answer goes to tell instead.
    await passTime(1_000);
    await answer(TAKEN);
    await expect(done).resolves.toEqual({ answer: TAKEN, toldByNotice: false });
    expect(text()).toBeNull();
    expect(tell).toHaveBeenCalledExactlyOnceWith(TAKEN);
  });

  it("says a call that never left was not sent, sends nothing by itself, and sends once more on Send again", async () => {
    const { controller, text, sendAgain } = setUp("not-sent", 2);
    const { send, answer } = pendingCalls();
    const tell = vi.fn();
    void sendHouseholdCall(controller, "police", send, { tell });
    await answer(FAILED);
    expect(text()).toBe(
      "Police : Non envoyé : pas de connexion à l'hôte du clavier. Utilisez le clavier du panneau.",
    );
    // Ten minutes with no second send proves that nothing retries on a timer.
    await passTime(10 * 60_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(tell).not.toHaveBeenCalled();
    // The click marks the call, sets the new "sending" notice and calls send in one synchronous
    // run, so the checks below need no wait.
    fireEvent.click(screen.getByRole("button", { name: "Renvoyer" }));
    expect(sendAgain).toEqual(["police"]);
    expect(send).toHaveBeenCalledTimes(2);
    expect(text()).toBe("Police : Envoi…");
  });

  it("keeps Not confirmed, with no Send again, for a call that left and got no answer", async () => {
    const { controller, text } = setUp("unconfirmed");
    const { send, answer } = pendingCalls();
    void sendHouseholdCall(controller, "awayArm", send);
    // The answer comes before the timer is due, so "Not confirmed" here is set by the unconfirmed
    // fate, not by the five seconds running out.
    await passTime(1_000);
    await answer(FAILED);
    expect(text()).toBe("Arm Away: Not confirmed yet. If it is urgent, use the panel's keypad.");
    expect(screen.queryByRole("button", { name: "Send again" })).toBeNull();
  });
});
