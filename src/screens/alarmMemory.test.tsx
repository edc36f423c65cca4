// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import type { RememberedAlarm } from "../../protocol/history";
import { AlarmMemoryBanner } from "./alarmMemory";
import { makeController, renderPage } from "./testing/screenKit";

const AT = Date.UTC(2026, 11, 20, 14, 5);
const ALARMS: RememberedAlarm[] = [
  {
    partition: 1,
    at: AT,
    causes: [
      { code: 130, zone: 5 },
      { code: 130, zone: 9 },
      { code: 120, zone: 0 },
    ],
  },
  { partition: 2, at: AT, causes: [{ code: 130, zone: 12 }] },
];

function showBanner(language: number) {
  const { controller, platform } = makeController({
    ip: "10.0.0.5",
    language,
    currentPartition: 1,
    zoneLabels: new Map([[5, "Kitchen Window"]]),
  });
  controller.timezoneNotifier.value = "Europe/Paris";
  platform.channel.answer("alarmMemory", { alarms: ALARMS });
  platform.channel.answer("acknowledgeAlarm", { alarms: ALARMS.slice(1) });
  renderPage(<AlarmMemoryBanner controller={controller} />);
  return { controller, platform, user: userEvent.setup() };
}

it.each([
  [1, "Alarm: Kitchen Window, Zone 9, Panic at 03:05 PM", "OK"],
  [2, "Alarme : Kitchen Window, Zone 9, Panique à 15:05", "OK"],
  [3, "Alarma: Kitchen Window, Zone 9, Pánico a las 15:05", "Aceptar"],
])("in language %i reads %s, the shown partition's only, until OK", async (language, text, ok) => {
  const { platform, user } = showBanner(language);
  const banner = await screen.findByTestId("alarm-memory");
  expect(banner.querySelector("span")?.textContent).toBe(text);
  expect(screen.getAllByTestId("alarm-memory")).toHaveLength(1);

  await user.click(screen.getByRole("button", { name: ok }));
  await waitFor(() => expect(screen.queryByTestId("alarm-memory")).toBeNull());
  expect(platform.channel.callsOf("acknowledgeAlarm")[0].args).toEqual({ ip: "10.0.0.5", partition: 1 });
});

it("reads the memory again when the host says the module's memory changed", async () => {
  const { controller, platform } = showBanner(1);
  await screen.findByTestId("alarm-memory");
  platform.channel.answer("alarmMemory", { alarms: [] });
  // Another module's change is not this tablet's concern.
  await act(() => platform.channel.callFromNative("onAlarmMemoryChanged", "10.0.0.6"));
  expect(platform.channel.callsOf("alarmMemory")).toHaveLength(1);
  await act(() => platform.channel.callFromNative("onAlarmMemoryChanged", "10.0.0.5"));
  await waitFor(() => expect(screen.queryByTestId("alarm-memory")).toBeNull());
  expect(controller.alarmMemoryNotifier.value).toEqual([]);
});
