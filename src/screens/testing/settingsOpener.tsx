/** Opens the settings popup the way the home screen does, for the tests of it and of the popups it opens. */
import { vi } from "vitest";
import type { Controller } from "../../controller/controller";
import { SettingsScreenPopup } from "../settings";
import { openPopup } from "./popupHarness";
import { makeController } from "./screenKit";

/** The listener's and the update server's answers; by default connected and version "1.3.7 DEBUG". */
export interface SettingsAnswers {
  connected?: unknown;
  version?: unknown;
}

/** A paired Controller with the given fields, and the settings popup open over the app's frame. */
export function openSettingsPopup(fields: Partial<Controller> = {}, answers: SettingsAnswers = {}) {
  const made = makeController({ ip: "10.0.0.5", password: "pw", ...fields });
  made.platform.channel.answer("checkTcpConnection", answers.connected ?? true);
  made.platform.channel.answer("makeRequestToUrl", answers.version ?? "1.3.7 DEBUG");
  const onClose = vi.fn();
  openPopup((close) => (
    <SettingsScreenPopup
      controller={made.controller}
      onClose={() => {
        close();
        onClose();
      }}
      dismiss={() => close()}
    />
  ));
  return { ...made, onClose };
}
