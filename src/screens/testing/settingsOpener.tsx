/** Opens the settings popup the way the home screen does, for the tests of it and of the popups it opens. */
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { Controller } from "../../controller/controller";
import { type SettingsResult, showSettingsPopup } from "../settings";
import { renderFrame } from "./popupHarness";
import { makeController } from "./screenKit";

/** The listener's and the update server's answers; by default connected and version "1.3.7 DEBUG". */
export interface SettingsAnswers {
  connected?: unknown;
  version?: unknown;
}

/**
 * A paired Controller with the given fields, and the settings popup open over the app's frame.
 * `onClose` stands for the home screen's refresh: it runs when the popup settles with "closed".
 */
export function openSettingsPopup(fields: Partial<Controller> = {}, answers: SettingsAnswers = {}) {
  const made = makeController({ ip: "10.0.0.5", password: "pw", ...fields });
  made.platform.channel.answerOffContract("checkTcpConnection", answers.connected ?? true);
  made.platform.channel.answerOffContract("makeRequestToUrl", answers.version ?? "1.3.7 DEBUG");
  const onClose = vi.fn();
  const ui = renderFrame();
  let closed: Promise<SettingsResult | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = showSettingsPopup(ui, made.controller).then((result) => {
      if (result === "closed") onClose();
      return result;
    });
  });
  return { ...made, ui, onClose, closed };
}
