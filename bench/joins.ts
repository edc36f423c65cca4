/**
 * Tablets rejoining the module's stream at once, as after a Wi-Fi drop: 1, 100 and 255 paired tablets,
 * each its own pairing on a loopback address of its own, start their listeners together on the built
 * host's stream and poll, as the app does when its link comes back. Counted: every channel message the
 * host sends those tablets (answers, state frames, a marker frame sent after the wave), per tablet, and
 * what a household tablet already listening is sent meanwhile. The baseline is the wave of one.
 */
import { ensureHostBuilt } from "../e2e/harness";
import { HostProcess, MODULE_PASSWORD } from "../e2e/rig/processes";
import { pairedCookieOn } from "../host/testing/pairedBrowser";
import { ListeningTablet, type ModuleLogin } from "../src/platform/testing/listeningTablet";
import { figure, target } from "./support/figures";
import { spinUntil, within } from "./support/timeLimit";

const WAVES = [1, 100, 255] as const;
const WAIT_MS = 60_000;
/** The marker frame after each wave: once a tablet has it, whatever the wave caused has arrived. */
const markerOf = (wave: number) => `%02,0${wave % 2 === 0 ? 1 : 3}00000000000000$`;

async function tabletsOf(host: HostProcess, count: number, wave: number): Promise<ListeningTablet[]> {
  const tablets: ListeningTablet[] = [];
  for (let i = 0; i < count; i++) {
    tablets.push(
      new ListeningTablet({
        port: host.port,
        token: host.channelToken,
        cookie: await pairedCookieOn(host.dataDir),
        tablet: `joins-${wave}-${i}`,
        // One address each: a house's tablets, each held to its own share of the connections.
        localAddress: `127.90.${wave}.${i + 1}`,
      }),
    );
  }
  return tablets;
}

async function wave(
  host: HostProcess,
  login: ModuleLogin,
  household: ListeningTablet,
  count: number,
  number: number,
) {
  const tablets = await tabletsOf(host, count, number);
  try {
    const householdBefore = household.messagesReceived;
    await within(`${count} tablets joining`, WAIT_MS, Promise.all(tablets.map((t) => t.join(login))));
    const marker = markerOf(number);
    await host.module.frame(marker);
    const everyone = [household, ...tablets];
    await spinUntil(
      "the marker frame at every tablet",
      WAIT_MS,
      () => everyone.every((t) => t.tcpMessages.at(-1) === marker),
      () => new Promise((resolve) => setTimeout(resolve, 5)),
    );
    const total = tablets.reduce((sum, t) => sum + t.messagesReceived, 0);
    return { perTablet: total / count, total, household: household.messagesReceived - householdBefore };
  } finally {
    for (const tablet of tablets) tablet.close();
  }
}

export const joinsBenchmark = {
  name: "joins",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const host = await HostProcess.start({ built: true });
    const household = new ListeningTablet({
      port: host.port,
      token: host.channelToken,
      cookie: await pairedCookieOn(host.dataDir),
      tablet: "joins-household",
    });
    try {
      const login = { ip: host.moduleBind, port: host.modulePort, password: MODULE_PASSWORD };
      await within("the household's listener", WAIT_MS, household.join(login));
      const results = [];
      for (const [index, count] of WAVES.entries()) {
        results.push({ count, ...(await wave(host, login, household, count, index + 1)) });
      }
      const [alone] = results;
      for (const r of results) {
        figure(
          `${r.count} tablets rejoining: per tablet`,
          `${r.perTablet.toFixed(1)} msgs`,
          `${r.total} in all; the household sent ${r.household}; one tablet alone ${alone.perTablet.toFixed(1)}`,
        );
      }
      target(
        "messages per rejoining tablet constant from 1 to 255",
        results.every((r) => r.perTablet <= alone.perTablet),
      );
      target(
        "the household is sent only the marker of each wave",
        results.every((r) => r.household === 1),
      );
    } finally {
      household.close();
      await host.dispose();
    }
  },
};
