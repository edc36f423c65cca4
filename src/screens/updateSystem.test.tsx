// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { openDialogs, renderFrame } from "./testing/popupHarness";
import { makeController } from "./testing/screenKit";
import { showUpdateSystemPopup } from "./updateSystem";

/**
 * Colours are compared in the rgb() form in which the element's style hands them back.
 */
const ACCENT = "rgb(231, 149, 0)";
const RED = "rgb(244, 67, 54)";

/**
 * The stored flags go in before the popup opens, because the widget looks for an earlier download
 * as soon as it mounts. The returned promise settles with the popup's result.
 */
function openUpdate(availableVersion: string, stored: Record<string, string> = {}, language = 1) {
  const made = makeController({ language });
  for (const [key, value] of Object.entries(stored)) made.platform.store.values.set(key, value);
  const ui = renderFrame();
  let closed: Promise<"closed" | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = showUpdateSystemPopup(ui, made.controller, availableVersion);
  });
  return { ...made, closed };
}

function status(): [string, string] {
  const line = screen.getByTestId("update-status");
  return [line.textContent ?? "", line.style.color];
}

/**
 * Leaves out the close cross, which is named "Close" but has no text of its own, so the lists
 * below hold just Download or Install.
 */
function buttons(): string[] {
  return screen
    .getAllByRole("button")
    .map((b) => b.textContent ?? "")
    .filter((t) => t !== "");
}

describe("UpdateSystemWidget", () => {
  it("offers the download with the current version", async () => {
    // With an empty version the placeholder is still replaced, which leaves the bare brackets in
    // the expected text.
    openUpdate("");
    expect(screen.getByText("Current Version: Version 1.3.7")).toBeTruthy();
    expect(status()).toEqual(["A new version () is available. Download it now!", ACCENT]);
    // Lets the check for an earlier download finish first. Download must still be on offer after
    // it, not just before its answer arrives.
    await act(async () => {});
    expect(buttons()).toEqual(["Download"]);
  });

  it.each([
    [2, "Échec du téléchargement. Veuillez réessayer.", "Télécharger"],
    [3, "La descarga falló. Por favor, inténtalo de nuevo.", "Descargar"],
  ])(
    "in language %i tells a failed download in red, whatever the words",
    async (language, failed, download) => {
      const { platform } = openUpdate("1.4.0", {}, language);
      // Answers false, a value outside the channel's normal contract, to show that the failure is
      // told in red by its step and not by its wording.
      platform.channel.answerOffContract("downloadApk", false);
      fireEvent.click(await screen.findByRole("button", { name: download }));
      await waitFor(() => expect(status()).toEqual([failed, RED]));
    },
  );

  it("offers Install at once when a download was stored earlier", async () => {
    openUpdate("1.4.0", { updateReady: "true" });
    // The stored flag is read asynchronously, so the popup starts with Download and changes to
    // Install a moment later; hence the wait.
    await waitFor(() => expect(buttons()).toEqual(["Install"]));
    expect(status()).toEqual(["An update (1.4.0) is ready to install.", ACCENT]);
  });

  it("downloads with a spinner, then offers Install and stores both flags", async () => {
    const { platform } = openUpdate("1.4.0");
    let finish: (text: string) => void = () => {};
    // Keeps the download pending until finish is called, so the spinner and the text of the middle
    // step can be checked while it runs.
    platform.channel.answer("downloadApk", () => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(status()).toEqual(["Downloading... Please wait.", ACCENT]);
    expect(screen.getByRole("progressbar", { name: "Downloading" })).toBeTruthy();
    // Neither button is drawn during a download, so a second one cannot be started from the popup.
    expect(buttons()).toEqual([]);

    finish("Download started");
    await waitFor(() => expect(buttons()).toEqual(["Install"]));
    expect(status()).toEqual(["Download successful! You can now install the update (1.4.0).", ACCENT]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(platform.channel.callsOf("downloadApk")[0].args).toEqual({
      url: "https://updates.example.test/app-release.apk",
    });
    // The popup starts both writes without waiting for them, so they may land after Install has
    // appeared. The updateReady write is started first, which is why waiting for newVersionReady
    // is enough for both.
    await waitFor(() => expect(platform.store.values.get("newVersionReady")).toBe("false"));
    expect(platform.store.values.get("updateReady")).toBe("true");
  });

  it("reports a failed download in red and offers Download again", async () => {
    const { platform } = openUpdate("1.4.0");
    platform.channel.fail("downloadApk");
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(status()).toEqual(["Download failed. Please try again.", RED]));
    // A failure ends the downloading state without making the package ready, which brings the
    // Download button back.
    expect(buttons()).toEqual(["Download"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("installs and clears the stored flag; Install stays for another press", async () => {
    const { platform } = openUpdate("1.4.0", { updateReady: "true" });
    platform.channel.answer("installApk", "Installing");
    fireEvent.click(await screen.findByRole("button", { name: "Install" }));
    // The flag is cleared only once the install call has returned, so this wait also covers that
    // call.
    await waitFor(() => expect(platform.store.values.get("updateReady")).toBe("false"));
    expect(platform.channel.callsOf("installApk")).toHaveLength(1);
    // Clearing the stored flag does not touch the popup's own ready state, so Install remains.
    expect(buttons()).toEqual(["Install"]);
  });

  // The widget starts its two writes before it checks whether it is still shown. With the order
  // reversed, a download that finished after closing would be forgotten and offered again.
  it("still stores the flags when closed during a successful download", async () => {
    const { platform, closed } = openUpdate("1.4.0");
    let finish: (text: string) => void = () => {};
    platform.channel.answer("downloadApk", () => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(openDialogs()).toHaveLength(0);
    // "closed": the settings popup beneath closes too.
    await expect(closed).resolves.toBe("closed");

    // The popup is already gone here, so the writes below can only come from the download that was
    // still running.
    finish("Download started");
    await waitFor(() => expect(platform.store.values.get("newVersionReady")).toBe("false"));
    expect(platform.store.values.get("updateReady")).toBe("true");
  });
});
