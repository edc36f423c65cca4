// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it } from "vitest";
import type { RememberedAlarm } from "../../protocol/history";
import { AlarmMemoryBanner } from "./alarmMemory";
import { makeController, renderPage } from "./testing/screenKit";

/**
 * Month 11 is December, as Date.UTC counts months from 0. Paris is then one hour ahead of UTC, so
 * 14:05 UTC reads as 15:05, or 03:05 PM in English.
 */
const AT = Date.UTC(2026, 11, 20, 14, 5);
/**
 * Partition 1 stands first although the tests show partition 2, so the banner has to reorder them.
 * Zone 9 has no label and falls back to its number, and the cause with zone 0 is told by its kind.
 * No cause has its own time, so each takes the alarm's.
 */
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

/**
 * The channel's answers are set before rendering, because the banner reads the alarm memory as
 * soon as it mounts.
 */
function showBanner(language: number) {
  const { controller, platform } = makeController({
    ip: "10.0.0.5",
    language,
    currentPartition: 2,
    partitionCount: 2,
    partitionLabels: new Map([
      [1, "Main House"],
      [2, "Garage"],
    ]),
    zoneLabels: new Map([[5, "Kitchen Window"]]),
  });
  // An unknown zone would make the banner use the tablet's own, and the expected times would then
  // depend on the machine running the tests.
  controller.timezoneNotifier.value = "Europe/Paris";
  platform.channel.answer("alarmMemory", { alarms: ALARMS });
  // The host answers an acknowledgement with the alarms that remain: without its first entry, the
  // list keeps only partition 2.
  platform.channel.answer("acknowledgeAlarm", { alarms: ALARMS.slice(1) });
  renderPage(<AlarmMemoryBanner controller={controller} />);
  return { controller, platform, user: userEvent.setup() };
}

it.each([
  [1, "Main House · Alarm: Kitchen Window, Zone 9, Police alarm at 03:05 PM", "OK"],
  [2, "Main House · Alarme : Kitchen Window, Zone 9, Alarme police à 15:05", "OK"],
  [3, "Main House · Alarma: Kitchen Window, Zona 9, Alarma de policía a las 15:05", "Aceptar"],
])(
  "in language %i lists every partition's alarm, named, the shown one first, until OK: %s",
  async (language, text, ok) => {
    const { platform, user } = showBanner(language);
    await waitFor(() => expect(screen.getAllByTestId("alarm-memory")).toHaveLength(2));
    const [shown, other] = screen.getAllByTestId("alarm-memory");
    // The shown partition ranks -1 and partition 1 ranks 1, so Garage comes first.
    expect(shown.querySelector("span")?.textContent).toMatch(/^Garage · /);
    expect(other.querySelector("span")?.textContent).toBe(text);

    // Each row and the summary have a button of the same name, so the search is kept within one
    // row.
    await user.click(within(other).getByRole("button", { name: ok }));
    await waitFor(() => expect(screen.getAllByTestId("alarm-memory")).toHaveLength(1));
    expect(platform.channel.callsOf("acknowledgeAlarm")[0].args).toEqual({ ip: "10.0.0.5", partition: 1 });
  },
);

it("reads the memory again when the host says the module's memory changed", async () => {
  const { controller, platform } = showBanner(1);
  await screen.findAllByTestId("alarm-memory");
  // The new answer is in place before either notification, so a wrongly triggered read would empty
  // the banner.
  platform.channel.answer("alarmMemory", { alarms: [] });
  // Another module's change is not this tablet's concern.
  await act(() => platform.channel.callFromNative("onAlarmMemoryChanged", "10.0.0.6"));
  // The one call is the read made on mount.
  expect(platform.channel.callsOf("alarmMemory")).toHaveLength(1);
  await act(() => platform.channel.callFromNative("onAlarmMemoryChanged", "10.0.0.5"));
  await waitFor(() => expect(screen.queryByTestId("alarm-memory")).toBeNull());
  expect(controller.alarmMemoryNotifier.value).toEqual([]);
});

it.each([
  [1, "Alarms: Garage, Main House", "OK"],
  [2, "Alarmes : Garage, Main House", "OK"],
  [3, "Alarmas: Garage, Main House", "Aceptar"],
])(
  "in language %i has one line for several alarms, naming each partition, whose OK sees to them all: %s",
  async (language, text, ok) => {
    const { platform, user } = showBanner(language);
    const summary = await screen.findByTestId("alarm-memory-summary");
    expect(summary.querySelector("span")?.textContent).toBe(text);
    // This replaces the answer set in showBanner, so no alarm remains after the acknowledgements.
    platform.channel.answer("acknowledgeAlarm", { alarms: [] });
    await user.click(within(summary).getByRole("button", { name: ok }));
    await waitFor(() => expect(screen.queryAllByTestId("alarm-memory")).toHaveLength(0));
    // The partitions go out one after another in display order, the shown one first. The list is
    // taken at the tap, so partition 1 is still sent although the first answer already empties the
    // memory.
    expect(platform.channel.callsOf("acknowledgeAlarm").map((call) => call.args)).toEqual([
      { ip: "10.0.0.5", partition: 2 },
      { ip: "10.0.0.5", partition: 1 },
    ]);
    expect(screen.queryByTestId("alarm-memory-summary")).toBeNull();
  },
);

const MINUTE = 60_000;
// Causes are grouped by their formatted time: 14:05:00 and 14:05:20 UTC both read 03:05 PM and
// share it, while two minutes later starts a new group.
it.each([
  {
    case: "each cause at its own time, one minute's causes sharing it",
    causes: [
      { code: 110, zone: 0, at: AT },
      { code: 100, zone: 0, at: AT + 20_000 },
      { code: 130, zone: 5, at: AT + 2 * MINUTE },
    ],
    text: "Alarm: Fire alarm, Ambulance alarm at 03:05 PM, Kitchen Window at 03:07 PM",
  },
  {
    case: "a cause stored without a time of its own takes the alarm's",
    causes: [
      { code: 130, zone: 5 },
      { code: 130, zone: 9, at: AT + MINUTE },
    ],
    text: "Alarm: Kitchen Window at 03:05 PM, Zone 9 at 03:06 PM",
  },
  {
    case: "an alarm the host found only in the panel's state after an outage",
    causes: [{ code: 0, zone: 0, at: AT + 3 * MINUTE }],
    text: "Alarm: reported by the panel at 03:08 PM",
  },
])("tells $case", async ({ causes, text }) => {
  const { platform } = showBanner(1);
  platform.channel.answer("alarmMemory", { alarms: [{ partition: 2, at: AT, causes }] });
  // The mount has already asked for the two default alarms, so the notification is what brings in
  // this case's single alarm.
  await act(() => platform.channel.callFromNative("onAlarmMemoryChanged", "10.0.0.5"));
  // getByTestId throws while two rows are present, so this retries until the new memory has
  // replaced them.
  await waitFor(() =>
    expect(screen.getByTestId("alarm-memory").querySelector("span")?.textContent).toBe(`Garage · ${text}`),
  );
});

it.each([
  [1, "No connection to the panel from 03:03 PM to 03:07 PM: check the panel's own memory.", "OK"],
  [2, "Pas de connexion au panneau de 15:03 à 15:07 : consultez la mémoire du panneau lui-même.", "OK"],
  [3, "Sin conexión con el panel de 15:03 a 15:07: consulte la memoria del propio panel.", "Aceptar"],
])("in language %i tells of an outage until its OK: %s", async (language, text, ok) => {
  const { controller, platform, user } = showBanner(language);
  // Two minutes either side of 15:05 give the 15:03 and 15:07 of the texts.
  const outage = { from: AT - 2 * MINUTE, to: AT + 2 * MINUTE };
  platform.channel.answer("alarmMemory", { alarms: [], outage });
  await act(() => platform.channel.callFromNative("onAlarmMemoryChanged", "10.0.0.5"));
  const notice = await screen.findByTestId("link-outage");
  expect(notice.querySelector("span")?.textContent).toBe(text);
  expect(controller.linkOutageNotifier.value).toEqual(outage);

  // An answer that carries no outage is what clears the notice.
  platform.channel.answer("acknowledgeAlarm", { alarms: [] });
  await user.click(within(notice).getByRole("button", { name: ok }));
  await waitFor(() => expect(screen.queryByTestId("link-outage")).toBeNull());
  // An outage belongs to no partition, so it is acknowledged as partition 0 with a flag of its
  // own.
  expect(platform.channel.callsOf("acknowledgeAlarm")[0].args).toEqual({
    ip: "10.0.0.5",
    partition: 0,
    outage: true,
  });
});
