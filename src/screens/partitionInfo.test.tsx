// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { openDialogs } from "./testing/popupHarness";
import { openSettingsPopup } from "./testing/settingsOpener";

// The theme's readable shade of red.
const RED = "var(--text-red)";

/** The settings popup as the home screen opens it, with the listener's and update's answers at hand. */
function openSettings(fields: Partial<Controller> = {}) {
  // The listener restart is replaced in every test, so a successful switch starts nothing real and
  // its arguments can be checked.
  const opened = openSettingsPopup(fields);
  const restart = vi.spyOn(opened.controller, "startStopLoopTcpListenerService").mockResolvedValue();
  return { ...opened, restart };
}

/**
 * The last dialog is taken as the one on top, so the helpers below act on the switching popup and
 * not on the settings popup beneath it. With no dialog open this is undefined despite its declared
 * type, and `within` would throw.
 */
function topPopup(): HTMLElement {
  const dialogs = openDialogs();
  return dialogs[dialogs.length - 1];
}

/**
 * Replaces the field's whole value in one change event; it doesn't append to a prefilled prefix.
 */
function type(label: string, text: string): void {
  fireEvent.change(within(topPopup()).getByLabelText(label), { target: { value: text } });
}

function fieldText(label: string): string {
  return (within(topPopup()).getByLabelText(label) as HTMLInputElement).value;
}

/** A promise and the function that settles it, for calls the test answers by hand. */
function pending<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  // The Promise constructor runs its callback at once, so the empty function is replaced before
  // `settle` is returned. It is there because TypeScript can't see that assignment.
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe("SwitchSystemPopup", () => {
  async function openSwitchSystem(prefix: string | null = "192.168.1.") {
    const opened = openSettings();
    // The answer has to be in place before the click, because the popup asks for the prefix as
    // soon as it is mounted.
    opened.platform.channel.answer("getFirstThreeOctets", prefix);
    fireEvent.click(screen.getByRole("button", { name: "Switch System" }));
    // Two dialogs: the settings popup and the switching popup over it.
    await waitFor(() => expect(openDialogs()).toHaveLength(2));
    return opened;
  }

  // The popup shows a prefix exactly as the controller returns it, so the dot added to "10.1.2"
  // comes from the controller. A null answer brings up the popup's own fallback.
  it.each([
    ["192.168.1.", "192.168.1."],
    ["10.1.2", "10.1.2."],
    [null, "192.168.0"],
  ])("prefills the address from the network prefix %j", async (prefix, shown) => {
    await openSwitchSystem(prefix);
    await waitFor(() => expect(fieldText("IP Address")).toBe(shown));
    expect(fieldText("Password")).toBe("");
    expect(within(topPopup()).getByLabelText("Password").getAttribute("type")).toBe("password");
  });

  it("switches with the typed pair, resyncs, restarts the listener and closes both popups", async () => {
    const { controller, onClose, restart } = await openSwitchSystem();
    // The replacement stores the pair on the controller, because the listener restart is given
    // only the controller and takes the address and password from there.
    const switchSystem = vi.spyOn(controller, "switchSystem").mockImplementation(async (ip, password) => {
      controller.ip = ip;
      controller.password = password;
      return true;
    });
    // Resolves to false on purpose: the popup waits for the resync but ignores its result, so the
    // switch still counts as done.
    const fullResync = vi.spyOn(controller, "fullResync").mockResolvedValue(false);
    // The prefix arrives asynchronously and overwrites the field, so typing before it has landed
    // could lose the typed address.
    await waitFor(() => expect(fieldText("IP Address")).toBe("192.168.1."));
    // The trailing space shows that the popup hands on the address as typed, without trimming it.
    type("IP Address", "192.168.1.77 ");
    type("Password", "secret");
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Submit" }));

    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    expect(switchSystem).toHaveBeenCalledWith("192.168.1.77 ", "secret");
    expect(fullResync).toHaveBeenCalledTimes(1);
    expect(restart).toHaveBeenCalledWith("192.168.1.77 ", "secret");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("reports a refused switch in red, keeps the fields, and clears the message on the next try", async () => {
    const { controller, onClose } = await openSwitchSystem();
    const second = pending<boolean>();
    // The first try is refused at once and the second stays open, which gives the test time to see
    // the message gone while an answer is still awaited.
    vi.spyOn(controller, "switchSystem").mockResolvedValueOnce(false).mockReturnValueOnce(second.promise);
    type("IP Address", "192.168.1.9");
    type("Password", "wrong");
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Submit" }));

    const error = await within(topPopup()).findByRole("alert");
    expect([error.textContent, error.style.color]).toEqual(["Switch system failed", RED]);
    expect([fieldText("IP Address"), fieldText("Password")]).toEqual(["192.168.1.9", "wrong"]);

    fireEvent.click(within(topPopup()).getByRole("button", { name: "Submit" }));
    // The message is cleared before the switch is awaited, so it disappears although the second
    // try has no answer yet.
    await waitFor(() => expect(within(topPopup()).queryByRole("alert")).toBeNull());
    second.settle(false);
    expect(await within(topPopup()).findByRole("alert")).toBeTruthy();
    expect(openDialogs()).toHaveLength(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  // A rejected call takes the catch branch and gets a different message from a switch that answers
  // false.
  it("shows a failure of the submit itself", async () => {
    const { controller } = await openSwitchSystem();
    vi.spyOn(controller, "switchSystem").mockRejectedValue(new Error("bridge gone"));
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Submit" }));
    expect((await within(topPopup()).findByRole("alert")).textContent).toBe(
      "An error occurred during submission",
    );
  });

  // The submit carries on after its popup is closed and still reports "switched" at the end. That
  // late result must not close the settings popup, which the user has returned to.
  it("closes nothing else when it was closed before the switch answered", async () => {
    const { controller, onClose } = await openSwitchSystem();
    const answer = pending<boolean>();
    vi.spyOn(controller, "switchSystem").mockReturnValue(answer.promise);
    vi.spyOn(controller, "fullResync").mockResolvedValue(true);
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Submit" }));
    // Close in this popup leaves the settings popup open, hence one dialog remains.
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Close" }));
    expect(openDialogs()).toHaveLength(1);

    answer.settle(true);
    await waitFor(() => expect(controller.fullResync).toHaveBeenCalled());
    // A timer of 0 ms runs after the promise steps already queued, so the late result has been
    // delivered by now. Without this wait the checks below could pass before anything had a chance
    // to go wrong.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openDialogs()).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("PartitionInfoPopup", () => {
  function openSwitchPartition(fields: Partial<Controller>) {
    const opened = openSettings(fields);
    // The settings button is found by its translated name, so a test in another language needs its
    // own wording here.
    fireEvent.click(
      screen.getByRole("button", {
        name: fields.language === 2 ? "Changer de partition" : "Switch Partition",
      }),
    );
    return opened;
  }

  // Searching inside the list keeps the Close button out. Each pair is the button's text and its
  // `aria-pressed` value, which marks the current partition.
  function partitionButtons(): Array<[string, string | null]> {
    return within(within(topPopup()).getByRole("list"))
      .getAllByRole("button")
      .map((b) => [b.textContent ?? "", b.getAttribute("aria-pressed")]);
  }

  // In the second case only partition 1 has a label, so partition 2 falls back to its number, and
  // being current it is the pressed one.
  it.each([
    { count: 1, labels: [], current: 1, expected: [["Partition 1", "true"]] },
    {
      count: 2,
      labels: [[1, "Main"]],
      current: 2,
      expected: [
        ["Main", "false"],
        ["Partition 2", "true"],
      ],
    },
  ] as const)("lists $count partition(s) by label or number", ({ count, labels, current, expected }) => {
    openSwitchPartition({
      partitionCount: count,
      currentPartition: current,
      partitionLabels: new Map(labels.map(([n, l]) => [n, l])),
    });
    expect(partitionButtons()).toEqual(expected);
  });

  it("changes the partition, starts a resync and closes both popups", async () => {
    const { controller, onClose } = openSwitchPartition({ partitionCount: 3 });
    // The Controller's own operation makes the partition the current one and waits for its resync.
    const change = vi.spyOn(controller, "changeCurrentPartition");
    // Both resyncs are answered here, so the real partition change can finish without a panel.
    const resync = vi.spyOn(controller, "resyncAndProcess").mockResolvedValue();
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Partition 3" }));

    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    expect(change).toHaveBeenCalledWith(3);
    // The one the operation waited for, and the one the popup starts after it.
    expect(resync).toHaveBeenCalledTimes(2);
    expect(controller.currentPartition).toBe(3);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A change that answers false ends the choice before the popup's own resync and before any
  // result is reported. The change itself is replaced here, so not even its resync runs and the
  // count stays at zero.
  it("leaves both popups open when the change does not succeed", async () => {
    const { controller, onClose } = openSwitchPartition({ partitionCount: 2 });
    const change = vi.spyOn(controller, "changeCurrentPartition").mockResolvedValue(false);
    const resync = vi.spyOn(controller, "resyncAndProcess").mockResolvedValue();
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Partition 2" }));
    await waitFor(() => expect(change).toHaveBeenCalled());
    // Lets the rest of the choice run, so that an unwanted resync or close would show up in the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openDialogs()).toHaveLength(2);
    expect(resync).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Unlike the switch-system popup, whose Close returns to the settings popup, this one's Close
  // takes the settings popup with it.
  it("closes itself and the settings popup with its translated Close", async () => {
    const { onClose } = openSwitchPartition({ partitionCount: 2, language: 2 });
    fireEvent.click(within(topPopup()).getByRole("button", { name: "Fermer" }));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
