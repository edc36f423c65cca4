// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { setDebugOutput } from "../controller/debugLog";
import { ArmDisarmCommandWidget } from "./armDisarmCommand";
import { snackBarText } from "./testing/popupHarness";
import { makeController, renderPage } from "./testing/screenKit";

/**
 * Renders the row with spies for both callbacks. Partition 2 is current, so a call that wrongly
 * sent partition 1 would fail the tests. A test's own fields come last and override these
 * defaults.
 */
function showRow(fields: Partial<Controller> = {}) {
  const { controller } = makeController({ ip: "10.0.0.5", password: "pw", currentPartition: 2, ...fields });
  const onRefresh = vi.fn();
  const onPromptArm = vi.fn();
  renderPage(
    <ArmDisarmCommandWidget controller={controller} onPromptArm={onPromptArm} onRefresh={onRefresh} />,
  );
  return { controller, onRefresh, onPromptArm, user: userEvent.setup() };
}

/**
 * Gives the texts in document order. Comparing the whole list also proves that no other button is
 * shown, such as ARM on a partition that is not ready.
 */
const buttonTexts = () => screen.getAllByRole("button").map((b) => b.textContent);

describe("ArmDisarmCommandWidget", () => {
  // The statuses come in mixed case on purpose: "Ready" and "READY" must lead to the same buttons.
  // ARM shows only when ready, DISARM in the armed, alarm and delay states, and COMMAND in each
  // case, even when disconnected.
  it.each([
    ["Ready", 1, ["ARM", "COMMAND"]],
    ["READY", 2, ["ARMEMENT", "COMMANDE"]],
    ["NOT READY", 1, ["COMMAND"]],
    ["exit delay", 3, ["DESARMAR", "COMANDO"]],
    ["In Alarm", 1, ["DISARM", "COMMAND"]],
    ["Stay Armed", 2, ["DÉSARMEMENT", "COMMANDE"]],
    ["away armed", 1, ["DISARM", "COMMAND"]],
    ["ENTRY DELAY", 1, ["DISARM", "COMMAND"]],
    // A panel in state 9 is armed: the household must be able to disarm it from the tablet.
    ["armed", 1, ["DISARM", "COMMAND"]],
    ["ARMED", 3, ["DESARMAR", "COMANDO"]],
    ["Partition Not Used/Doesn't Exist", 1, ["COMMAND"]],
    ["disconnected", 1, ["COMMAND"]],
  ])("status %s in language %i shows %j", (partitionStatus, language, expected) => {
    showRow({ partitionStatus, language });
    expect(buttonTexts()).toEqual(expected);
  });

  // Colours are compared in the rgb() form in which the style reads back, so a change of notation
  // in the component does not matter, but a change of colour does.
  it.each([
    [1, "rgb(255, 255, 255)", "rgb(0, 0, 0)"],
    [2, "rgb(0, 0, 0)", "rgb(255, 255, 255)"],
  ])("theme %i draws %s buttons with %s text", (colour, background, text) => {
    showRow({ colour, partitionStatus: "ready" });
    for (const button of screen.getAllByRole("button")) {
      expect(button.style.background).toBe(background);
      expect(button.style.color).toBe(text);
    }
  });

  describe("arming", () => {
    it.each([
      ["Stay Arm", "stayArm"],
      ["Away Arm", "awayArm"],
    ] as const)(
      "%s sends %s for the current partition, refreshes and closes once it answered",
      async (label, operation) => {
        const { controller, onRefresh, user } = showRow({ partitionStatus: "ready" });
        // Holds the resolver of the pending arm call, so that the test decides when the panel
        // answers. The empty function only stands in until the mock is called.
        let answer: (text: string) => void = () => {};
        // The promise stays open until answer is called, which gives the test time to look at the
        // popup while the command is under way.
        const arm = vi
          .spyOn(controller, operation)
          .mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
        await user.click(screen.getByRole("button", { name: "ARM" }));
        const popup = screen.getByRole("dialog");
        expect(within(popup).getByText("Select Arm Type")).toBeTruthy();
        await user.click(within(popup).getByRole("button", { name: label }));
        // The order is address, password, partition. The call is made at the tap, before any
        // answer.
        expect(arm).toHaveBeenCalledWith("10.0.0.5", "pw", 2);
        // Still open, its buttons active, while the panel has not answered.
        expect(screen.getByRole("dialog")).toBeTruthy();
        expect(onRefresh).not.toHaveBeenCalled();
        // The answer is a failure, yet the popup must still close and the refresh must still run:
        // both wait for an answer, not for a success.
        answer('{"error": "Failed to call stayArm"}');
        await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
        expect(onRefresh).toHaveBeenCalledTimes(1);
      },
    );

    it("names the bypassed zones of the partition before arming", async () => {
      // Only zone 3 meets both conditions. Zone 4 is in partition 2 but not bypassed, and zone 9
      // is bypassed but belongs to partition 1, so the count is 1.
      const { user } = showRow({
        partitionStatus: "ready",
        zonePartitions: new Map([
          [3, 2],
          [4, 2],
          [9, 1],
        ]),
        zoneLabels: new Map([[3, "Patio Door"]]),
        zoneBypassed: new Map([
          [3, true],
          [4, false],
          [9, true],
        ]),
      });
      await user.click(screen.getByRole("button", { name: "ARM" }));
      expect(screen.getByTestId("arm-bypassed").textContent).toBe("1 zone bypassed: Patio Door");
    });

    // Cancel differs from a tap outside the popup, which closes it without a refresh. Spanish is
    // used here so that the translated labels of both arm types are checked as well.
    it("Cancel sends nothing but still refreshes", async () => {
      const { controller, onRefresh, user } = showRow({ partitionStatus: "ready", language: 3 });
      const stay = vi.spyOn(controller, "stayArm");
      const away = vi.spyOn(controller, "awayArm");
      await user.click(screen.getByRole("button", { name: "ARMAR" }));
      expect(screen.getByText("Armar - Permanecer")).toBeTruthy();
      expect(screen.getByText("Armar - Lejos")).toBeTruthy();
      await user.click(screen.getByRole("button", { name: "Cancelar" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(stay).not.toHaveBeenCalled();
      expect(away).not.toHaveBeenCalled();
    });

    it("a tap outside the popup closes it without a call or a refresh", async () => {
      const { controller, onRefresh, user } = showRow({ partitionStatus: "ready" });
      const stay = vi.spyOn(controller, "stayArm");
      await user.click(screen.getByRole("button", { name: "ARM" }));
      // The click lands on the dialog element itself and not on a button within it, which counts
      // as a tap outside the popup's content.
      await user.click(screen.getByRole("dialog"));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(stay).not.toHaveBeenCalled();
      expect(onRefresh).not.toHaveBeenCalled();
    });
  });

  describe("disarming", () => {
    // Opens the keypad with DISARM and presses the given keys in order, each found by its label.
    // The panel's answer is a success, and the spy is in place before the first tap. Without
    // Submit or Back among the keys, the keypad stays open.
    async function disarmWith(...keys: string[]) {
      const row = showRow({ partitionStatus: "Stay Armed" });
      const disarm = vi.spyOn(row.controller, "disarm").mockResolvedValue('{"success": true}');
      await row.user.click(screen.getByRole("button", { name: "DISARM" }));
      for (const key of keys) await row.user.click(screen.getByRole("button", { name: key }));
      return { ...row, disarm };
    }

    // Shared by the tests of this group and filled only in those that call collectConsole.
    const lines: string[] = [];
    const collectConsole = () => setDebugOutput(true, (line) => lines.push(line));
    // The debug output is set for the whole module, so it is switched off after each test. The
    // array is emptied in place because the collecting callback keeps pushing to that same array.
    afterEach(() => {
      setDebugOutput(false);
      lines.length = 0;
    });

    it("sends the PIN typed on the keypad, exactly, then refreshes, writing it to no log", async () => {
      // Collecting starts before the keypad opens, so lines written while the PIN is typed are
      // caught too.
      collectConsole();
      const { disarm, onRefresh } = await disarmWith("0", "4", "2", "#", "Submit");
      // The PIN stays text: as a number it would lose its leading zero and could not hold the #.
      expect(disarm).toHaveBeenCalledWith("10.0.0.5", "pw", 2, "042#");
      await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
      // Comparing the matching lines with an empty list makes a failure print the very lines that
      // held the PIN.
      expect(lines.filter((line) => line.includes("042#"))).toEqual([]);
    });

    it("asks for the PIN on a keypad without Save, so a PIN never becomes a one-touch command", async () => {
      // Neither Submit nor Back is pressed, so the keypad is still on screen for the checks below.
      const { controller } = await disarmWith("1", "2");
      const save = vi.spyOn(controller, "saveCommand");
      expect(screen.getByTestId("keypad-screen")).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
      expect(save).not.toHaveBeenCalled();
    });

    it.each([["Submit"], ["Back"]])(
      "sends nothing when the keypad is left by %s without a PIN",
      async (way) => {
        collectConsole();
        const { disarm, onRefresh } = await disarmWith(way);
        // DISARM being found again shows that the keypad has closed and the row is back.
        expect(screen.getByRole("button", { name: "DISARM" })).toBeTruthy();
        expect(disarm).not.toHaveBeenCalled();
        expect(onRefresh).not.toHaveBeenCalled();
        // The line tells that the empty entry was noticed and dropped, and not merely that nothing
        // has happened yet.
        expect(lines).toContain("No PIN entered or action canceled.");
      },
    );
  });

  describe("what the panel answered a disarm", () => {
    // Runs one whole disarm with the PIN 12 against a given answer, in the language of the fields
    // or else in English. It returns once the refresh has run, which happens for refusals and
    // failures too, so the message can be checked straight after.
    async function disarmAnswered(answer: string, fields: Partial<Controller> = {}) {
      const row = showRow({ partitionStatus: "Stay Armed", ...fields });
      const disarm = vi.spyOn(row.controller, "disarm").mockResolvedValue(answer);
      // The pattern is anchored at both ends and takes the label of any of the three languages, so
      // callers need not pass it.
      await row.user.click(screen.getByRole("button", { name: /^(DISARM|DÉSARMEMENT|DESARMAR)$/ }));
      // Languages count from 1 and the array from 0: language 2 picks index 1, "Soumettre".
      const submit = ["Submit", "Soumettre", "Enviar"][(fields.language ?? 1) - 1];
      for (const key of ["1", "2", submit]) await row.user.click(screen.getByRole("button", { name: key }));
      await vi.waitFor(() => expect(row.onRefresh).toHaveBeenCalled());
      return { ...row, disarm };
    }

    // Without triesLeft the message is the bare "Wrong PIN"; with it the count is added, and a
    // count of 1 takes the singular, "queda 1 intento". A reason the screen has no text for is
    // told with the panel's own message, as with "jammed".
    it.each([
      [1, '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN"}', "Wrong PIN"],
      [2, '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN"}', "NIP erroné"],
      [3, '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN"}', "PIN incorrecto"],
      // The host's own count of tries before a wait, in each language.
      [
        1,
        '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN", "triesLeft": 3}',
        "Wrong PIN: 3 tries left",
      ],
      [
        2,
        '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN", "triesLeft": 3}',
        "NIP erroné : 3 essais restants",
      ],
      [
        3,
        '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN", "triesLeft": 1}',
        "PIN incorrecto: queda 1 intento",
      ],
      [1, '{"error": "Failed to call disarm"}', "The panel could not be reached."],
      [
        1,
        '{"status": "error", "reason": "jammed", "message": "Keypad jammed"}',
        "The panel refused: Keypad jammed",
      ],
    ])("in language %i, %s is told as %s", async (language, answer, told) => {
      await disarmAnswered(answer, { language });
      // A wrong PIN above the row (the snack bar would cover DISARM), the rest in the snack bar.
      const wrongPin = screen.queryByTestId("wrong-pin");
      // The notice above the row is read if it exists, otherwise the snack bar, so one table
      // covers both places.
      expect(wrongPin?.textContent ?? snackBarText()).toBe(told);
      // A wrong PIN must be told in one place only.
      if (wrongPin) expect(snackBarText()).toBe("");
    });

    it("takes the wrong-PIN message away when the next disarm goes through", async () => {
      const { disarm, user, onRefresh } = await disarmAnswered(
        '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN", "triesLeft": 4}',
      );
      expect(screen.getByTestId("wrong-pin").textContent).toBe("Wrong PIN: 4 tries left");
      // A plain text that is not JSON also counts as a success, so the row has to accept both
      // forms of answer.
      disarm.mockResolvedValue("Partition 1 disarmed");
      // The first disarm has already called onRefresh. Without clearing it, the wait below would
      // pass at once, before the second answer had been handled.
      onRefresh.mockClear();
      await user.click(screen.getByRole("button", { name: /^DISARM$/ }));
      for (const key of ["1", "2", "Submit"]) await user.click(screen.getByRole("button", { name: key }));
      await vi.waitFor(() => expect(onRefresh).toHaveBeenCalled());
      expect(screen.queryByTestId("wrong-pin")).toBeNull();
      expect(snackBarText()).toBe("");
    });

    it("a locked answer counts down on DISARM; the PIN page opens, says so, and takes no PIN until it is over", async () => {
      // The fake clock also moves along with real time, so waits that poll keep running while the
      // test can still skip seconds ahead.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        // The answers are set on the channel instead of on a spied controller method, so the
        // lockout passes through the controller as it would from a real host.
        const { controller, platform } = makeController({
          ip: "10.0.0.5",
          password: "pw",
          currentPartition: 2,
          partitionStatus: "Entry Delay",
        });
        const onRefresh = vi.fn();
        renderPage(
          <ArmDisarmCommandWidget controller={controller} onPromptArm={() => {}} onRefresh={onRefresh} />,
        );
        // The pauses user-event makes between actions run on timers too, so it is given the means
        // to advance the fake clock.
        const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
        // Zero seconds means no lockout yet, so the first visit to the PIN page accepts a PIN.
        platform.channel.answer("pinLockout", { retryAfterSeconds: 0 });
        platform.channel.answer(
          "disarm",
          '{"status": "error", "reason": "locked", "retryAfterSeconds": 3, "message": "Locked"}',
        );
        await user.click(screen.getByRole("button", { name: "DISARM" }));
        for (const key of ["1", "2", "Submit"]) await user.click(screen.getByRole("button", { name: key }));
        await vi.waitFor(() => expect(onRefresh).toHaveBeenCalled());
        expect(screen.getByTestId("pin-lockout").textContent).toBe(
          "Too many wrong PINs. Use the panel's keypad, or try again in 3 s.",
        );
        // Both places take their number from the same answer: the 3 of retryAfterSeconds.
        expect(screen.getByTestId("disarm-time-left").textContent).toBe("3 s");

        // The host still says so when asked again as DISARM opens the PIN page.
        platform.channel.answer("pinLockout", { retryAfterSeconds: 3 });
        await user.click(screen.getByTestId("disarm-button"));
        expect(screen.getByTestId("pin-page-lockout").textContent).toBe(
          "Too many wrong PINs. Use the panel's keypad, or try again in 3 s.",
        );
        // The element is kept and checked again after the countdown, so the button has to be
        // enabled in place, without the PIN page being opened anew.
        const submit = screen.getByRole("button", { name: "Submit" }) as HTMLButtonElement;
        expect(submit.disabled).toBe(true);
        // One second of the three passes, so the text must go from 3 s to 2 s.
        await vi.advanceTimersByTimeAsync(1000);
        await vi.waitFor(() =>
          expect(screen.getByTestId("pin-page-lockout").textContent).toBe(
            "Too many wrong PINs. Use the panel's keypad, or try again in 2 s.",
          ),
        );
        // The remaining two seconds pass with 100 ms to spare, so the last tick falls inside this
        // step.
        await vi.advanceTimersByTimeAsync(2100);
        await vi.waitFor(() => expect(screen.queryByTestId("pin-page-lockout")).toBeNull());
        expect(submit.disabled).toBe(false);
        // The one call is the disarm that was answered as locked; opening the page again during
        // the lockout sent nothing.
        expect(platform.channel.callsOf("disarm")).toHaveLength(1);
      } finally {
        // Done in finally so that a failed check does not leave the fake clock running for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it("a lockout begun elsewhere shows on the PIN page as soon as the host says so", async () => {
      const row = showRow({ partitionStatus: "in alarm", language: 2 });
      // Replaces each call on the channel: only pinLockout gets a real answer, the others get
      // null. No disarm is sent in this test, so the message can only come from what the host says
      // when the PIN page opens.
      const answers = async (method: string) => (method === "pinLockout" ? { retryAfterSeconds: 45 } : null);
      vi.spyOn(row.controller.platform.channel, "invoke").mockImplementation(answers as never);
      await row.user.click(screen.getByRole("button", { name: "DÉSARMEMENT" }));
      await vi.waitFor(() =>
        expect(screen.getByTestId("pin-page-lockout").textContent).toBe(
          "Trop de NIP erronés. Utilisez le clavier du panneau, ou réessayez dans 45 s.",
        ),
      );
      // The lockout blocks Submit although no wrong PIN was typed on this tablet.
      expect((screen.getByRole("button", { name: "Soumettre" }) as HTMLButtonElement).disabled).toBe(true);
    });
  });

  it("COMMAND opens the command screen in a popup", async () => {
    // A partition that is not ready offers no ARM, but commands must still be within reach.
    const { user } = showRow({ partitionStatus: "not ready" });
    await user.click(screen.getByRole("button", { name: "COMMAND" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

describe("a warning from the host", () => {
  it.each([
    [1, "wrongPinsElsewhere", "Wrong PINs were tried from another device at 02:32 PM"],
    [2, "wrongPinsElsewhere", "Des NIP erronés ont été essayés depuis un autre appareil à 14:32"],
    [3, "wrongPinsElsewhere", "Se probaron PIN incorrectos desde otro dispositivo a las 14:32"],
    [1, "moduleChanged", /^At 02:32 PM the panel's module claimed another identity/],
  ])("in language %i, %s shows until touched", async (language, kind, text) => {
    // Built here and not through showRow, because the test needs the platform to play the host's
    // message.
    const { controller, platform } = makeController({ ip: "10.0.0.5", password: "pw", language });
    // With the clock in UTC, the 14:32 given below is shown unchanged, as 14:32 or 02:32 PM.
    controller.timezoneNotifier.value = "UTC";
    renderPage(<ArmDisarmCommandWidget controller={controller} onPromptArm={vi.fn()} onRefresh={vi.fn()} />);
    // Month 0 is January.
    const at = Date.UTC(2027, 0, 3, 14, 32);
    // The warning arrives as JSON text and carries the module's address, here the one this
    // controller was made with.
    await platform.channel.callFromNative("onHostWarning", JSON.stringify({ kind, ip: "10.0.0.5", at }));
    const notice = await screen.findByTestId("host-warning");
    // A plain string only has to be contained in the notice, while the pattern for moduleChanged
    // pins its beginning and leaves the rest open.
    expect(notice.textContent).toMatch(text);
    await userEvent.setup().click(notice);
    expect(screen.queryByTestId("host-warning")).toBeNull();
  });
});
