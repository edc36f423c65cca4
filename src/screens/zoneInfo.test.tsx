// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Controller } from "../controller/controller";
import { openPopup, snackBarText } from "./testing/popupHarness";
import { makeController } from "./testing/screenKit";
import { temperatureText, ZoneInfoWidget } from "./zoneInfo";

/**
 * One zone as a case describes it. `resyncAnswer` turns a list of these into the panel's answer,
 * `openZoneList` opens the widget on that answer, and `rows` reads back what is drawn, so most
 * cases compare fixtures with row texts. Timer and temperature travel in the zone's own entry, the
 * bypass flag in a separate array.
 */
interface ZoneFixture {
  n: number;
  partition: number;
  timer?: number;
  temp?: number;
  bypassed?: boolean;
}

/** A resync answer holding these zones (and two partitions, both ready). */
function resyncAnswer(zones: ZoneFixture[]): string {
  // One list per partition, at index partition - 1. There are just two, so a fixture with
  // partition 3 would throw at the push.
  const zoneStatus: Array<Array<Record<string, number>>> = [[], []];
  for (const z of zones) {
    const entry: Record<string, number> = { n: z.n };
    // The keys differ only in case: `t` carries the timer, `T` the temperature. Testing against
    // undefined keeps a timer or temperature of 0 in the answer, where a plain truth test would
    // drop it.
    if (z.timer !== undefined) entry.t = z.timer;
    if (z.temp !== undefined) entry.T = z.temp;
    zoneStatus[z.partition - 1].push(entry);
  }
  // Indexed by zone number - 1, so gaps in the numbering leave holes. Zones 3 and 5 give length 5
  // with holes at 0, 1 and 3; `Array.from` visits the holes too and makes them false, where JSON
  // would otherwise write null.
  const bypass: boolean[] = [];
  for (const z of zones) bypass[z.n - 1] = z.bypassed === true;
  return JSON.stringify({
    success: true,
    partitions: [
      { number: 1, status: 1 },
      { number: 2, status: 1 },
    ],
    zoneStatus,
    bypass: Array.from(bypass, (b) => b === true),
  });
}

/**
 * The timer value that makes a zone count as open in these cases. Smaller ones such as 0, 3 or 40,
 * or no timer at all, give a closed zone.
 */
const OPEN = 65535;

/**
 * Opens the widget and returns once its first resync has been handled. `fields` is spread last, so
 * a case can replace the address or password as well as add labels, a language or a partition.
 */
async function openZoneList(zones: ZoneFixture[], fields: Partial<Controller> = {}) {
  const { controller, platform } = makeController({ ip: "10.0.0.5", password: "pw", ...fields });
  // Set before the popup opens, since the widget asks for the resync without a further action by
  // the test.
  platform.channel.answer("resync864", resyncAnswer(zones));
  const onClose = vi.fn();
  openPopup(() => <ZoneInfoWidget controller={controller} onClose={onClose} />);
  await waitFor(() => expect(platform.channel.callsOf("resync864")).toHaveLength(1));
  // A recorded call only shows that the request went out. This empty act lets the answer's
  // promises settle and the rows be drawn before the case goes on.
  await act(async () => {});
  return { controller, platform, onClose };
}

/** Each row as "name: what stands beside it". */
function rows(): string[] {
  // The pattern takes the list's name in English ("Zones") and Spanish ("Zonas"). A missing list
  // and a list without items both give an empty array, so an empty result does not tell the two
  // apart.
  const list = screen.queryByRole("list", { name: /^Zon[ae]s$/ });
  if (!list) return [];
  return within(list)
    .queryAllByRole("listitem")
    .map((item) => {
      const name = item.querySelector("span")?.textContent ?? "";
      // An open or bypassed row has a button, whose text is taken; a closed row has none, so its
      // second span is read, giving for example "Zone 1: Zone Closed".
      const side = item.querySelector("button")?.textContent ?? item.querySelectorAll("span")[1]?.textContent;
      return `${name}: ${side}`;
    });
}

describe("ZoneInfoWidget", () => {
  it("lists the current partition's zones from a fresh resync, open ones first", async () => {
    const { platform } = await openZoneList(
      [
        { n: 1, partition: 1, timer: 12 },
        { n: 2, partition: 2, timer: OPEN },
        { n: 3, partition: 1, timer: OPEN },
        { n: 4, partition: 1, timer: OPEN, bypassed: true },
        { n: 5, partition: 1 },
      ],
      // Zone 9 is from before the resync and is gone from the panel's answer.
      { zoneLabels: new Map([[1, "Front door"]]), zonePartitions: new Map([[9, 1]]) },
    );
    expect(platform.channel.callsOf("resync864")[0].args).toEqual({ ip: "10.0.0.5", password: "pw" });
    // Zone 2 belongs to partition 2; a bypassed zone is bypassed whatever its timer.
    expect(rows()).toEqual([
      "Zone 3: Bypass",
      "Front door: Zone Closed",
      "Zone 4: Remove Bypass",
      "Zone 5: Zone Closed",
    ]);
  });

  it("follows the open-zone events: listed zones open, others closed, bypassed ones kept, open rows by timer", async () => {
    const { controller } = await openZoneList([
      { n: 1, partition: 1, timer: 40 },
      { n: 2, partition: 1, timer: 0 },
      { n: 3, partition: 1, timer: 5 },
      { n: 4, partition: 1, timer: 1, bypassed: true },
    ]);
    // Closed rows stand in number order although their timers are 40, 0 and 5, so the timers do
    // not sort them yet.
    expect(rows()).toEqual([
      "Zone 1: Zone Closed",
      "Zone 2: Zone Closed",
      "Zone 3: Zone Closed",
      "Zone 4: Remove Bypass",
    ]);

    act(() => {
      // Sets the notifier directly, without a panel message. Zones 1 and 3 open with timers 40 and
      // 5, so zone 3 comes first: the order is by rising timer, not by zone number or by place in
      // the event.
      controller.openZonesNotifier.value = [1, 3];
    });
    // Zone 4 is still bypassed at the panel: an event about openings does not undo that.
    expect(rows()).toEqual([
      "Zone 3: Bypass",
      "Zone 1: Bypass",
      "Zone 2: Zone Closed",
      "Zone 4: Remove Bypass",
    ]);
  });

  it("finds each row's zone by its number, so two zones of one label each bypass themselves", async () => {
    const { controller, platform } = await openZoneList(
      [
        { n: 3, partition: 1, timer: OPEN },
        { n: 5, partition: 1, timer: OPEN },
      ],
      {
        zoneLabels: new Map([
          [3, "Door"],
          [5, "Door"],
        ]),
      },
    );
    // `ACCEPTED` is declared further down in this describe block. That works because test bodies
    // run only after the whole block has been collected.
    platform.channel.answer("bypassZone", ACCEPTED);
    // A function, so that each press looks up the buttons as they are drawn at that moment.
    const buttons = () => within(screen.getByRole("list", { name: "Zones" })).getAllByRole("button");
    fireEvent.click(buttons()[0]);
    // The bypassed row keeps its place above the open one, so index 1 is still zone 5 for the
    // second press.
    await waitFor(() => expect(rows()).toEqual(["Door: Remove Bypass", "Door: Bypass"]));
    fireEvent.click(buttons()[1]);
    await waitFor(() => expect(rows()).toEqual(["Door: Remove Bypass", "Door: Remove Bypass"]));
    // Both rows read "Door", so the row texts cannot show which zone was meant; the numbers sent
    // to the panel do.
    expect(platform.channel.callsOf("bypassZone").map((call) => call.args.zoneNumber)).toEqual([3, 5]);
    expect(controller.zoneBypassed.get(3)).toBe(true);
    expect(controller.zoneBypassed.get(5)).toBe(true);
  });

  // Also used for zones 1, 3 and 5, so the zone named in the message plays no part in what these
  // cases expect.
  const ACCEPTED = '{"status": "success", "message": "Zone 7 done"}';
  const REFUSED_ARMED = '{"status": "error", "reason": "armed", "message": "Partition 1 is armed"}';
  it.each([
    {
      from: "open",
      timer: OPEN,
      bypassed: false,
      method: "bypassZone" as const,
      after: "Remove Bypass",
      flag: true,
    },
    {
      from: "bypassed",
      timer: 0,
      bypassed: true,
      method: "unbypassZone" as const,
      after: "Bypass",
      flag: false,
    },
  ])(
    "flips a $from row after $method only when the panel took it",
    async ({ timer, bypassed, method, after, flag }) => {
      const { controller, platform } = await openZoneList([{ n: 7, partition: 1, timer, bypassed }], {
        currentPartition: 1,
      });
      // Kept from before the first press, so both failures can be compared with the untouched row.
      const before = rows();
      // Looks inside the list only, because the popup has other buttons. `getByRole` needs exactly
      // one match, which the single zone provides.
      const press = () =>
        fireEvent.click(within(screen.getByRole("list", { name: "Zones" })).getByRole("button"));

      // Refused while armed, then not reaching the panel: the row and the map stay, and the user is told.
      platform.channel.answer(method, REFUSED_ARMED);
      press();
      // Waiting for the message first means the refusal has been handled by the time the row is
      // checked. The next failure has a different text, so its wait cannot be met by this one
      // still showing.
      await waitFor(() => expect(snackBarText()).toBe("Refused: the partition is armed. Disarm it first."));
      expect(rows()).toEqual(before);
      platform.channel.fail(method);
      press();
      await waitFor(() => expect(snackBarText()).toBe("The panel could not be reached."));
      expect(rows()).toEqual(before);
      expect(controller.zoneBypassed.get(7)).toBe(bypassed);

      platform.channel.answer(method, ACCEPTED);
      press();
      await waitFor(() => expect(rows()).toEqual([`Zone 7: ${after}`]));
      // Index 2 is the third call: the refused and the failed attempt were recorded before it.
      expect(platform.channel.callsOf(method)[2].args).toEqual({
        ip: "10.0.0.5",
        password: "pw",
        zoneNumber: 7,
        partitionNumber: 1,
      });
      expect(controller.zoneBypassed.get(7)).toBe(flag);
    },
  );

  it.each([
    { answer: "bypass all success", changed: true },
    { answer: '{"error": "Failed to call bypassAll"}', changed: false },
  ])("Bypass All with the answer $answer", async ({ answer, changed }) => {
    const { platform } = await openZoneList([
      { n: 1, partition: 1, timer: OPEN },
      { n: 2, partition: 1, timer: 3 },
    ]);
    platform.channel.answer("bypassAll", answer);
    fireEvent.click(screen.getByRole("button", { name: "Bypass All" }));
    // Asked first, naming the zones it will bypass; nothing is sent until it is confirmed.
    const confirmation = await screen.findByRole("dialog", { name: "Bypass All" });
    // Only the open zone 1 is named; zone 2 is closed and left out.
    expect(within(confirmation).getByTestId("bypass-all-zones").textContent).toBe("Zone 1");
    expect(platform.channel.callsOf("bypassAll")).toHaveLength(0);
    // What the panel holds once it has taken the command.
    platform.channel.answer(
      "resync864",
      resyncAnswer([
        { n: 1, partition: 1, timer: OPEN, bypassed: true },
        { n: 2, partition: 1, timer: 3 },
      ]),
    );
    // The new resync answer has to be in place before this press, because an accepted command
    // makes the widget read the panel again. The search stays inside the dialog, as the button
    // that opened it has the same name.
    fireEvent.click(within(confirmation).getByRole("button", { name: "Bypass All" }));
    await waitFor(() => expect(platform.channel.callsOf("bypassAll")).toHaveLength(1));
    // Gives a second resync the chance to go out, so that finding just one call in the failing
    // case means something.
    await act(async () => {});

    if (changed) {
      // The rows are the panel's, read again after the command.
      await waitFor(() => expect(platform.channel.callsOf("resync864")).toHaveLength(2));
      await waitFor(() => expect(rows()).toEqual(["Zone 1: Remove Bypass", "Zone 2: Zone Closed"]));
      // With no open row left, the button for the whole list changes from bypassing to removing.
      expect(screen.getByRole("button", { name: "Remove Bypass All" })).toBeTruthy();
    } else {
      expect(platform.channel.callsOf("resync864")).toHaveLength(1);
      expect(rows()).toEqual(["Zone 1: Bypass", "Zone 2: Zone Closed"]);
    }
  });

  // The panel here also bypasses the closed zone 2, which the confirmation would not have named.
  // Rows worked out from the list alone would leave it closed, so this result can only come from
  // the second resync.
  it("shows what the panel did after Bypass All, even where it did more than the list expected", async () => {
    const { platform } = await openZoneList([
      { n: 1, partition: 1, timer: OPEN },
      { n: 2, partition: 1, timer: 3 },
    ]);
    platform.channel.answer("bypassAll", "bypass all success");
    platform.channel.answer(
      "resync864",
      resyncAnswer([
        { n: 1, partition: 1, timer: OPEN, bypassed: true },
        { n: 2, partition: 1, timer: 3, bypassed: true },
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Bypass All" }));
    const confirmation = await screen.findByRole("dialog", { name: "Bypass All" });
    fireEvent.click(within(confirmation).getByRole("button", { name: "Bypass All" }));
    await waitFor(() => expect(rows()).toEqual(["Zone 1: Remove Bypass", "Zone 2: Remove Bypass"]));
  });

  it("Bypass All cancelled sends nothing and leaves the rows as they are", async () => {
    const { platform } = await openZoneList([
      { n: 1, partition: 1, timer: OPEN },
      { n: 2, partition: 1, timer: OPEN },
      { n: 3, partition: 1, timer: 3 },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Bypass All" }));
    const confirmation = await screen.findByRole("dialog", { name: "Bypass All" });
    expect(
      within(confirmation)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Zone 1", "Zone 2"]);
    fireEvent.click(within(confirmation).getByRole("button", { name: "Cancel" }));
    // `queryByRole` gives null for a missing dialog, where `getByRole` would throw. Waiting for it
    // to go means the cancel has been handled before the calls are counted.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Bypass All" })).toBeNull());
    expect(platform.channel.callsOf("bypassAll")).toHaveLength(0);
    expect(rows()).toEqual(["Zone 1: Bypass", "Zone 2: Bypass", "Zone 3: Zone Closed"]);
  });

  it("offers Remove Bypass All when no row is open, even with nothing bypassed or no zones at all", async () => {
    const { platform } = await openZoneList([{ n: 1, partition: 1, timer: 3 }]);
    expect(screen.getByRole("button", { name: "Remove Bypass All" })).toBeTruthy();
    platform.channel.answer("removeBypassAll", "success");
    fireEvent.click(screen.getByRole("button", { name: "Remove Bypass All" }));
    // Until the call is recorded, index 0 is undefined and reading `args` throws; `waitFor` takes
    // that as "not yet" and tries again. No confirmation is pressed here, unlike for Bypass All.
    await waitFor(() =>
      expect(platform.channel.callsOf("removeBypassAll")[0].args).toEqual({
        ip: "10.0.0.5",
        password: "pw",
        partitionNumber: 1,
      }),
    );
  });

  it("after Remove Bypass All shows each zone as the panel has it: a closed zone stays closed", async () => {
    const { controller, platform } = await openZoneList([
      { n: 1, partition: 1, timer: 3, bypassed: true },
      { n: 2, partition: 1, timer: OPEN, bypassed: true },
      { n: 3, partition: 1, timer: 3 },
    ]);
    platform.channel.answer("removeBypassAll", "removeBypassAll success");
    platform.channel.answer(
      "resync864",
      resyncAnswer([
        { n: 1, partition: 1, timer: 3 },
        { n: 2, partition: 1, timer: OPEN },
        { n: 3, partition: 1, timer: 3 },
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Remove Bypass All" }));
    // Zones 1 and 2 both start bypassed but part ways: zone 2 still has the open timer and moves
    // to the top, while zone 1 goes back to closed.
    await waitFor(() =>
      expect(rows()).toEqual(["Zone 2: Bypass", "Zone 1: Zone Closed", "Zone 3: Zone Closed"]),
    );
    expect(controller.zoneBypassed.get(1)).toBe(false);
  });

  it("shows an empty list with Remove Bypass All when the partition has no zones", async () => {
    // The only zone belongs to partition 2, so nothing is left for the current partition.
    await openZoneList([{ n: 1, partition: 2, timer: OPEN }]);
    expect(rows()).toEqual([]);
    expect(screen.getByRole("button", { name: "Remove Bypass All" })).toBeTruthy();
  });

  it.each([
    [1, ["Open", "Zone Closed", "Bypassed"]],
    [2, ["Ouverte", "Zone Fermée", "Contournée"]],
    [3, ["Abierta", "Zona Cerrada", "Desviada"]],
  ])("says each row's state in words in language %i", async (language, words) => {
    await openZoneList(
      [
        { n: 1, partition: 1, timer: OPEN },
        { n: 2, partition: 1 },
        { n: 3, partition: 1, bypassed: true },
      ],
      { language },
    );
    // The fixtures are already in display order, open, closed, bypassed, so the words can be
    // compared by position. Zone 2 has no timer and counts as closed.
    expect(screen.getAllByTestId("zone-state").map((word) => word.textContent)).toEqual(words);
  });

  it("speaks Spanish: Remover Bypass on both remove buttons, Bypass on an open zone", async () => {
    const { platform } = await openZoneList(
      [
        { n: 1, partition: 1, timer: OPEN },
        { n: 2, partition: 1, bypassed: true },
      ],
      { language: 3 },
    );
    expect(screen.getByRole("heading").textContent).toBe("Estado de Zona");
    expect(rows()).toEqual(["Zona 1: Desviar", "Zona 2: Remover Bypass"]);
    expect(screen.getByRole("button", { name: "Desviar todo" })).toBeTruthy();

    platform.channel.answer("bypassZone", ACCEPTED);
    fireEvent.click(screen.getByRole("button", { name: "Desviar" }));
    await waitFor(() => expect(platform.channel.callsOf("bypassZone")).toHaveLength(1));
    // Three buttons: one in each of the two rows and the one for the whole list, which changes as
    // soon as no row is open.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Remover Bypass" })).toHaveLength(3));

    // A refusal is told in Spanish too.
    platform.channel.answer("unbypassZone", REFUSED_ARMED);
    fireEvent.click(screen.getAllByRole("button", { name: "Remover Bypass" })[0]);
    await waitFor(() =>
      expect(snackBarText()).toBe("Rechazado: la partición está armada. Desármela primero."),
    );
  });

  it("shows the temperature line from the raw reading", async () => {
    await openZoneList([
      { n: 1, partition: 1, temp: 125 },
      { n: 2, partition: 1, temp: 0 },
      { n: 3, partition: 1, temp: -255 },
    ]);
    // The temperature line is the div that directly follows another div in the row. A row without
    // one gives null, as for zone 3 with its reading of -255.
    const lines = screen
      .getAllByRole("listitem")
      .map((item) => item.querySelector("div + div")?.textContent ?? null);
    expect(lines).toEqual(["Temp: 22°C", "No Temp", null]);
  });

  // The expected numbers fit (raw - 80) / 2 cut towards zero: 125 gives 22.5 and reads 22, while
  // 81 and 79 give 0.5 and -0.5 and both read 0. The readings 0 and -255 stand outside this rule,
  // with a fixed text and no text.
  it.each([
    [-255, null],
    [0, "No Temp"],
    [125, "Temp: 22°C"],
    [81, "Temp: 0°C"],
    [79, "Temp: 0°C"],
    [1, "Temp: -39°C"],
    [300, "Temp: 110°C"],
  ])("raw temperature %i reads %s", (raw, text) => {
    expect(temperatureText(raw)).toBe(text);
  });

  // The wording differs by more than the word itself: French has a space before the colon, Spanish
  // a full stop. The cases above leave the language out and get English.
  it.each([
    [2, 125, "Temp : 22°C"],
    [2, 0, "Pas de Temp"],
    [3, 125, "Temp.: 22°C"],
    [3, 0, "Sin Temp"],
  ])("in language %i, raw temperature %i reads %s", (language, raw, text) => {
    expect(temperatureText(raw, language)).toBe(text);
  });

  it("runs onClose from its cross", async () => {
    // An answer without zones is enough, as the cross does not depend on the rows.
    const { onClose } = await openZoneList([]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
