// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showDisconnectSettingsPopup } from "./disconnectSettings";
import { openDialogs, renderFrame } from "./testing/popupHarness";
import { makeController, passTime } from "./testing/screenKit";

// The theme's readable shades of green and red.
const GREEN = "var(--text-green)";
const RED = "var(--text-red)";

// The popup closes itself through a timeout of SUCCESS_SHOWN_MS, so these tests run on a fake
// clock and can stop one millisecond short of it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The reconnect popup opened the way the home screen's disconnected layout opens it. */
function openReconnect(loginSucceeds: boolean) {
  const made = makeController({ ip: "10.0.0.5", password: "old" });
  const onRefresh = vi.fn();
  const ui = renderFrame();
  // The promise settles when the popup closes, not when it opens, so it is not awaited here;
  // onRefresh thus counts closings, by the cross or after a successful login.
  act(() => {
    void showDisconnectSettingsPopup(ui, made.controller).then(onRefresh);
  });
  // The spies can be set after the popup has opened because the component looks the methods up on
  // the controller at each attempt. Both mocks push to this one array, which records their order.
  const order: string[] = [];
  vi.spyOn(made.controller, "stopTcpListenerService").mockImplementation(async () => {
    order.push("stop");
  });
  const attemptNewLogin = vi.spyOn(made.controller, "attemptNewLogin").mockImplementation(async () => {
    order.push("login");
    return loginSucceeds;
  });
  const restart = vi.spyOn(made.controller, "startStopLoopTcpListenerService").mockResolvedValue();
  return { ...made, onRefresh, order, attemptNewLogin, restart };
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * Gives the text and inline colour of the outcome line, or null while no outcome is shown. The
 * pattern holds the English texts, so it fits a popup in that language.
 */
function resultLine(): [string, string] | null {
  const line = screen.queryByText(/^(Success|Failed to reconnect)$/);
  return line ? [line.textContent ?? "", line.style.color] : null;
}

describe("DisconnectSettingsPopup", () => {
  it("opens with the current address and an empty hidden password", () => {
    openReconnect(true);
    expect(openDialogs()).toHaveLength(1);
    expect(field("New IP").value).toBe("10.0.0.5");
    expect(field("Password").value).toBe("");
    expect(field("Password").type).toBe("password");
  });

  it("stops the listener, logs in with the trimmed pair, shows Success and closes a second later", async () => {
    const { controller, onRefresh, order, attemptNewLogin, restart } = openReconnect(true);
    fireEvent.change(field("New IP"), { target: { value: "  10.0.0.9 " } });
    fireEvent.change(field("Password"), { target: { value: " new " } });
    fireEvent.click(screen.getByRole("button", { name: "Attempt Reconnect" }));
    await passTime();

    expect(order).toEqual(["stop", "login"]);
    expect(attemptNewLogin).toHaveBeenCalledWith("10.0.0.9", "new");
    expect(resultLine()).toEqual(["Success", GREEN]);
    // The keypad goes on with the new pair and listens to the module again.
    expect([controller.ip, controller.password]).toEqual(["10.0.0.9", "new"]);
    expect(restart).toHaveBeenCalledWith("10.0.0.9", "new");

    // The timeout starts once the login has succeeded: 999 ms leaves the popup open, and 1 ms more
    // completes the 1000 ms of SUCCESS_SHOWN_MS.
    await passTime(999);
    expect(openDialogs()).toHaveLength(1);
    expect(onRefresh).not.toHaveBeenCalled();
    await passTime(1);
    expect(openDialogs()).toHaveLength(0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("keeps the button disabled with a spinner while the login runs", async () => {
    const { controller } = openReconnect(true);
    let answer: (ok: boolean) => void = () => {};
    // Replaces the answer openReconnect gave this method. The promise executor runs at once, so
    // "answer" already holds the real resolve and the login stays pending until the test calls it.
    vi.spyOn(controller, "attemptNewLogin").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const button = screen.getByRole("button", { name: "Attempt Reconnect" }) as HTMLButtonElement;
    fireEvent.click(button);
    // The button is disabled only after the awaited stop of the listener, so pending promises must
    // run before it is checked.
    await passTime();
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole("progressbar")).toBeTruthy();
    // Answering false keeps the popup open, with no closing timeout to wait for.
    answer(false);
    await passTime();
    expect(button.disabled).toBe(false);
  });

  it("reports a failed login in red, keeps the fields and listens again with the old pair", async () => {
    const { controller, onRefresh, restart } = openReconnect(false);
    fireEvent.change(field("Password"), { target: { value: "typo" } });
    fireEvent.click(screen.getByRole("button", { name: "Attempt Reconnect" }));
    // Five times the success delay, so a popup that also closed after a failure would be gone by
    // now.
    await passTime(5000);
    expect(resultLine()).toEqual(["Failed to reconnect", RED]);
    expect([field("New IP").value, field("Password").value]).toEqual(["10.0.0.5", "typo"]);
    expect(openDialogs()).toHaveLength(1);
    expect(onRefresh).not.toHaveBeenCalled();
    expect([controller.ip, controller.password]).toEqual(["10.0.0.5", "old"]);
    expect(restart).toHaveBeenCalledWith("10.0.0.5", "old");
  });

  it("ignores a tap outside; its cross closes it and refreshes, once even during the Success second", async () => {
    const { onRefresh } = openReconnect(true);
    fireEvent.click(openDialogs()[0]);
    expect(openDialogs()).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Attempt Reconnect" }));
    await passTime();
    // The closing timeout is already running here. Unmounting clears it, and the 2000 ms below
    // outlast it to show that no second refresh follows.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(openDialogs()).toHaveLength(0);
    await passTime(2000);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
