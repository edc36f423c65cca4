// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { formatInTimeZone } from "date-fns-tz";
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../protocol/history";
import type { Controller } from "../controller/controller";
import { dateLocaleFor, loadDateLocales } from "../ui/dateLocales";
import { tabletTimeZone } from "./dateTime";
import { entryTime, HistoryScreen } from "./history";
import { describeEntry, type HistoryContext, historyCategory } from "./historyTexts";
import { makeController, renderPage } from "./testing/screenKit";

/**
 * Months count from zero in Date.UTC, so this is 20 December 2026, 14:05:09 UTC. The single-digit
 * minute and second make missing zero padding show up in the expected times.
 */
const AT = Date.UTC(2026, 11, 20, 14, 5, 9);
/**
 * Shared by the whole file, so no two entries get the same id. No test relies on a particular
 * number.
 */
let nextId = 1;
/** An entry as the host stores it; `raw` is the frame. */
function entry(fields: Record<string, unknown>): HistoryEntry {
  // The fields are spread last, so a case can replace the default frame, as the unknown event does
  // to have its own raw text worded. The cast turns off checking of the fields against their kind:
  // a misspelt field shows up only as wrong words in a test.
  return { id: nextId++, at: AT, raw: "%03,1130010050$", ...fields } as HistoryEntry;
}

/**
 * Partition 3 has no label here on purpose of the cases below: code 199 in partition 3 must fall
 * back to "Partition 3". The zone-to-partition map serves the bypass entries, which carry no
 * partition of their own: zone 12 leads to partition 2 and so to "Garage".
 */
const context = (language: number): HistoryContext => ({
  language,
  zoneLabels: new Map([
    [5, "Kitchen Window"],
    [12, "Garage Door"],
  ]),
  partitionLabels: new Map([
    [1, "Main House"],
    [2, "Garage"],
  ]),
  zonePartitions: new Map([
    [5, 1],
    [12, 2],
  ]),
});

describe("the words of a history entry", () => {
  // Each row holds the entry's fields, its English, French and Spanish words, and its filter. A
  // null filter means the entry shows only in the full list. Zone, user or partition 0 must leave
  // no trace in the words, as in "AC loss", while state 6 and code 199 show how a number without
  // words of its own is still told.
  it.each([
    [
      { kind: "contactId", qualifier: "1", code: 130, partition: 1, zoneOrUser: 5 },
      "Burglary · Kitchen Window · Main House",
      "Intrusion · Kitchen Window · Main House",
      "Robo · Kitchen Window · Main House",
      "alarms",
    ],
    [
      { kind: "contactId", qualifier: "3", code: 130, partition: 1, zoneOrUser: 5 },
      "Restore: Burglary · Kitchen Window · Main House",
      "Rétablissement : Intrusion · Kitchen Window · Main House",
      "Restablecimiento: Robo · Kitchen Window · Main House",
      "alarms",
    ],
    [
      { kind: "contactId", qualifier: "1", code: 401, partition: 1, zoneOrUser: 1 },
      "Disarmed · User 1 · Main House",
      "Désarmé · Utilisateur 1 · Main House",
      "Desarmado · Usuario 1 · Main House",
      "arming",
    ],
    [
      { kind: "contactId", qualifier: "3", code: 441, partition: 2, zoneOrUser: 3 },
      "Armed (Stay) · User 3 · Garage",
      "Armé (Présent) · Utilisateur 3 · Garage",
      "Armado (Permanecer) · Usuario 3 · Garage",
      "arming",
    ],
    [
      { kind: "contactId", qualifier: "1", code: 301, partition: 0, zoneOrUser: 0 },
      "AC loss",
      "Perte du secteur",
      "Pérdida de CA",
      "troubles",
    ],
    [
      { kind: "contactId", qualifier: "1", code: 199, partition: 3, zoneOrUser: 0 },
      "Alarm (199) · Partition 3",
      "Alarme (199) · Partition 3",
      "Alarma (199) · Partición 3",
      "alarms",
    ],
    [
      { kind: "partition", partition: 1, state: 17 },
      "In alarm · Main House",
      "En alarme · Main House",
      "En alarma · Main House",
      "alarms",
    ],
    [
      { kind: "partition", partition: 2, state: 5 },
      "Armed away · Garage",
      "Armé absent · Garage",
      "Armado ausente · Garage",
      "arming",
    ],
    [
      { kind: "partition", partition: 1, state: 6 },
      "Unknown state (6) · Main House",
      "État inconnu (6) · Main House",
      "Estado desconocido (6) · Main House",
      "arming",
    ],
    [
      { kind: "bypass", zone: 12, bypassed: true },
      "Zone bypassed · Garage Door · Garage",
      "Zone contournée · Garage Door · Garage",
      "Zona desviada · Garage Door · Garage",
      null,
    ],
    [
      { kind: "trouble", partition: 1, troubles: 3 },
      "Trouble: Service required, AC failure · Main House",
      "Problème : Service Requis, Panne de Courant · Main House",
      "Falla: Servicio Requerido, Falla de CA · Main House",
      "troubles",
    ],
    [
      { kind: "trouble", partition: 1, troubles: 0 },
      "Troubles cleared · Main House",
      "Problèmes résolus · Main House",
      "Fallas resueltas · Main House",
      "troubles",
    ],
    [
      { kind: "emergency", emergency: "police", partition: 1, accepted: true },
      "Police alarm sent to the panel · Main House",
      "Alarme police envoyée au panneau · Main House",
      "Alarma de policía enviada al panel · Main House",
      "alarms",
    ],
    [
      { kind: "emergency", emergency: "fire", partition: 1, accepted: false },
      "Fire report failed · Main House",
      "Échec du signalement d'incendie · Main House",
      "Falló el reporte de incendio · Main House",
      "alarms",
    ],
    [
      { kind: "remote", by: "home automation", command: "awayArm", partition: 2, zone: 0, accepted: true },
      "Home automation: arm away · Garage",
      "Domotique : armer absent · Garage",
      "Domótica: armar ausente · Garage",
      "arming",
    ],
    [
      {
        kind: "remote",
        by: "home automation",
        command: "bypassZone",
        partition: 1,
        zone: 5,
        accepted: false,
      },
      "Home automation: bypass (refused) · Kitchen Window · Main House",
      "Domotique : contourner (refusé) · Kitchen Window · Main House",
      "Domótica: desviar (rechazado) · Kitchen Window · Main House",
      "arming",
    ],
    [
      { kind: "wrongPin", partition: 1, raw: "disarm refused: wrong PIN" },
      "Wrong PIN · Main House",
      "NIP erroné · Main House",
      "PIN incorrecto · Main House",
      "arming",
    ],
    [
      { kind: "pinLockout", cause: "lockout", seconds: 30, otherDevice: true, raw: "disarm locked: 30 s" },
      "Disarm locked for 30 s after wrong PINs (another device)",
      "Désarmement bloqué 30 s après des NIP erronés (un autre appareil)",
      "Desarmado bloqueado 30 s tras PIN incorrectos (otro dispositivo)",
      "arming",
    ],
    [
      { kind: "pinLockout", cause: "budgetSpent", seconds: 86400, otherDevice: true, raw: "budget" },
      "Too many wrong PINs today: other devices held back for 86400 s",
      "Trop de NIP erronés aujourd'hui : autres appareils retenus 86400 s",
      "Demasiados PIN incorrectos hoy: otros dispositivos retenidos 86400 s",
      "arming",
    ],
    [
      { kind: "moduleChanged", raw: "module changed: another MAC" },
      "Module changed: it claims another identity; no PIN sent until accepted at the host",
      "Module changé : il annonce une autre identité ; aucun NIP envoyé avant acceptation sur l'hôte",
      "Módulo cambiado: anuncia otra identidad; ningún PIN enviado hasta aceptarlo en el equipo anfitrión",
      null,
    ],
    [
      { kind: "unknown", raw: "%03,113001005$" },
      "Unknown event: %03,113001005$",
      "Événement inconnu : %03,113001005$",
      "Evento desconocido: %03,113001005$",
      null,
    ],
  ])("%j reads %s, %s, %s", (fields, english, french, spanish, category) => {
    const e = entry(fields);
    // One entry is worded three times, so the rows prove that only the fixed words change with the
    // language and the household's labels stay as they are.
    expect([1, 2, 3].map((language) => describeEntry(e, context(language)))).toEqual([
      english,
      french,
      spanish,
    ]);
    // The category takes no language, so one check per row is enough.
    expect(historyCategory(e)).toBe(category);
  });

  it("tells the time in the chosen zone and language", async () => {
    // The French and Spanish forms need a locale from dateLocaleFor, so the locales are loaded
    // before any time is worded.
    await loadDateLocales();
    // In December Paris is one hour ahead of UTC, so 14:05:09 becomes 15:05:09. New York is five
    // hours behind, which gives 09:05:09 AM.
    expect(entryTime(AT, "Europe/Paris", 2)).toBe("20 déc. 2026, 15:05:09");
    expect(entryTime(AT, "America/New_York", 1)).toBe("Dec 20, 2026, 09:05:09 AM");
    // The fallback zone is that of the machine running the test, so the expected text is computed
    // with that zone rather than written out.
    expect(entryTime(AT, "Nowhere/Atlantis", 1)).toBe(entryTime(AT, tabletTimeZone(), 1));
  });

  // The date library serves as the reference here, because historyTime puts its text together from
  // Intl fields instead of calling a format function. Five zones, ten instants and three languages
  // make 150 comparisons.
  it("words every time as the date library does, around midnight, noon and clock changes, in every language", async () => {
    await loadDateLocales();
    // Some instants are one second apart across a clock change. In New York 06:59:59 UTC reads
    // 01:59:59 AM and the next second reads 03:00:00 AM. In Paris on 25 October, 00:59:59 UTC
    // reads 02:59:59 and the next second reads 02:00:00 again. The last second of 1999 in UTC
    // already falls in the year 2000 in the zones east of it.
    const instants = [
      Date.UTC(2026, 0, 1, 0, 0, 0),
      Date.UTC(2026, 2, 8, 6, 59, 59), // New York springs forward at 7:00 UTC
      Date.UTC(2026, 2, 8, 7, 0, 0),
      Date.UTC(2026, 2, 29, 0, 30, 0), // Paris springs forward at 1:00 UTC
      Date.UTC(2026, 9, 25, 0, 59, 59),
      Date.UTC(2026, 9, 25, 1, 0, 0),
      Date.UTC(2026, 5, 15, 12, 0, 0),
      Date.UTC(2026, 5, 15, 23, 59, 59),
      Date.UTC(1999, 11, 31, 23, 59, 59),
      AT,
    ];
    // Kolkata and Chatham are offset from UTC by a part of an hour (5:30, and 12:45 or 13:45), so
    // the minutes must come from the zone too and not only the hour.
    for (const zone of ["UTC", "America/New_York", "Europe/Paris", "Asia/Kolkata", "Pacific/Chatham"]) {
      for (const at of instants) {
        for (const language of [1, 2, 3]) {
          // English puts the month first on a 12-hour clock, the other two put the day first on a
          // 24-hour clock. English passes no locale because the library's default is already US
          // English.
          const expected =
            language === 1
              ? formatInTimeZone(at, zone, "MMM dd, yyyy, hh:mm:ss a")
              : formatInTimeZone(at, zone, "dd MMM yyyy, HH:mm:ss", { locale: dateLocaleFor(language) });
          // The message names the zone, instant and language, since a bare mismatch would not tell
          // which of the loop's comparisons failed.
          expect(entryTime(at, zone, language), `${zone} ${new Date(at).toISOString()} ${language}`).toBe(
            expected,
          );
        }
      }
    }
  });
});

/**
 * Null entries stand for a read that fails. The channel's answer must be set before the page is
 * rendered, because HistoryScreen asks for the history during its very first render. Anything in
 * `fields` overrides the default controller values, such as the language.
 */
function showHistory(entries: HistoryEntry[] | null, fields: Partial<Controller> = {}) {
  const { controller, platform } = makeController({
    ip: "10.0.0.5",
    zoneLabels: new Map([[5, "Kitchen Window"]]),
    partitionLabels: new Map([[1, "Main House"]]),
    ...fields,
  });
  // An empty array is truthy, so it is answered as a history without events; only null takes the
  // failing branch.
  if (entries) platform.channel.answer("eventHistory", { entries });
  else platform.channel.fail("eventHistory");
  renderPage(<HistoryScreen controller={controller} />);
  return { controller, platform, user: userEvent.setup() };
}

/**
 * Reads the first span of each drawn row, which holds the words; the time sits in a time element
 * and is left out. Only rows present in the document are returned, so this suits short lists.
 */
const shownRows = () =>
  within(screen.getByRole("list"))
    .getAllByRole("listitem")
    .map((item) => item.querySelector("span")?.textContent);

describe("HistoryScreen", () => {
  // One arming entry, two alarms, one trouble and one bypass, which belongs to no filter. The
  // filter test and the reading-again test both count on these five and their order.
  const entries = [
    entry({ kind: "contactId", qualifier: "1", code: 401, partition: 1, zoneOrUser: 1 }),
    entry({ kind: "partition", partition: 1, state: 17 }),
    entry({ kind: "contactId", qualifier: "1", code: 130, partition: 1, zoneOrUser: 5 }),
    entry({ kind: "trouble", partition: 1, troubles: 2 }),
    entry({ kind: "bypass", zone: 5, bypassed: false }),
  ];

  // All these entries carry the same time, so the check is that the screen keeps the order it was
  // given and does no sorting.
  it("lists the host's entries as given, newest first, and filters them", async () => {
    const { platform, user } = showHistory(entries);
    // The answer arrives through a promise after the first render, so the rows have to be waited
    // for.
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(5));
    expect(platform.channel.callsOf("eventHistory")[0].args).toEqual({ ip: "10.0.0.5" });
    expect(shownRows()[0]).toBe("Disarmed · User 1 · Main House");

    await user.click(screen.getByRole("button", { name: "Alarms" }));
    expect(shownRows()).toEqual(["In alarm · Main House", "Burglary · Kitchen Window · Main House"]);
    await user.click(screen.getByRole("button", { name: "Arming" }));
    expect(shownRows()).toEqual(["Disarmed · User 1 · Main House"]);
    await user.click(screen.getByRole("button", { name: "Troubles" }));
    expect(shownRows()).toEqual(["Trouble: AC failure · Main House"]);
    await user.click(screen.getByRole("button", { name: "All" }));
    // Going back to all five also proves that filtering leaves the read entries untouched, and
    // that the bypass entry, seen under no filter, is still there.
    expect(shownRows()).toHaveLength(5);
  });

  it("words a happening's one row with the user the panel's report names and who did it", async () => {
    // Each entry covers one way of merging state, report and actor. In the second, the state gives
    // "Exit delay" and the report adds only the user. In the third, the alarm report replaces the
    // "In alarm" wording, and the panel as actor adds nothing. The last has neither report nor
    // actor, and partition 2 has no label in showHistory.
    showHistory([
      entry({
        kind: "partition",
        partition: 1,
        state: 1,
        by: "tablet",
        report: { qualifier: "1", code: 401, zoneOrUser: 1 },
      }),
      entry({
        kind: "partition",
        partition: 1,
        state: 7,
        by: "home automation",
        report: { qualifier: "3", code: 401, zoneOrUser: 1 },
      }),
      entry({
        kind: "partition",
        partition: 1,
        state: 17,
        by: "panel",
        report: { qualifier: "1", code: 130, zoneOrUser: 5 },
      }),
      entry({ kind: "wrongPin", partition: 1, by: "home automation" }),
      // An entry stored before the host said who: as it always read.
      entry({ kind: "partition", partition: 2, state: 1 }),
    ]);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(5));
    expect(shownRows()).toEqual([
      "Disarmed · User 1 · From a tablet · Main House",
      "Exit delay · User 1 · By home automation · Main House",
      "Burglary · Kitchen Window · Main House",
      "Wrong PIN · By home automation · Main House",
      "Disarmed · Partition 2",
    ]);
  });

  it("reads the history again when the panel's state changes while it is open", async () => {
    // Starts with the last three entries, so that a second read returning all five is visible as a
    // change in the row count.
    const { controller, platform } = showHistory(entries.slice(2));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(3));
    // The new answer must be in place before the status changes, because that change sends the
    // next request.
    platform.channel.answer("eventHistory", { entries });
    act(() => controller.setPartitionStatus("in alarm"));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(5));
    // A read that fails keeps what is shown.
    platform.channel.fail("eventHistory");
    act(() => controller.setPartitionStatus("READY"));
    // The three calls are the opening, the change to "in alarm" and the change to "READY". A
    // failed read adds no rows to wait for, so the test waits on the call count instead.
    await waitFor(() => expect(platform.channel.callsOf("eventHistory")).toHaveLength(3));
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
  });

  it("draws only the rows in view of a full history", async () => {
    const many = Array.from({ length: 1000 }, () =>
      entry({ kind: "contactId", qualifier: "1", code: 130, partition: 1, zoneOrUser: 5 }),
    );
    showHistory(many, { language: 2 });
    await waitFor(() => expect(screen.getAllByRole("listitem").length).toBeGreaterThan(0));
    const drawn = screen.getAllByRole("listitem");
    // The bound is deliberately loose: it proves that drawing is limited to a window without
    // fixing how many rows fit in it.
    expect(drawn.length).toBeLessThan(40);
    // The full count still has to reach assistive technology, which could otherwise count only the
    // rows drawn.
    expect(drawn[0].getAttribute("aria-setsize")).toBe("1000");
    expect(screen.getByRole("heading").textContent).toBe("Historique");
  });

  // A failed read and an empty history must be told apart. The failure message appears because no
  // earlier list exists to keep on the screen.
  it.each([
    [null, 1, "The history could not be read."],
    [[], 3, "Aún no hay eventos."],
  ])("with the answer %j says so in language %i", async (answer, language, text) => {
    showHistory(answer, { language });
    await screen.findByText(text);
  });
});
