/**
 * Another paired tablet logs in to 17 made-up modules, one after another, while the household's
 * partition counts a 30 s entry delay down: how long the household's disarm takes to be answered,
 * whether the alarm sounded, and whether the household's module kept its alarm memory and history.
 * Beside the same disarm in an entry delay with nobody else at work, on the same built host.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureHostBuilt } from "../e2e/harness";
import { HostProcess, MODULE_PASSWORD, USER_PIN } from "../e2e/rig/processes";
import { FakeModule } from "../host/moduleLink/testing/fakeModule";
import { MAX_RECORDED_MODULES } from "../host/records/hostRecords";
import type { AlarmMemoryAnswer, HistoryAnswer } from "../protocol/history";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { figure, ms, target } from "./support/figures";

const ENTRY_DELAY_S = 30;
/** Into the entry delay before the household disarms: the attacker's logins are done by then. */
const DISARM_AFTER_MS = 3000;
const FAKE_MODULES = MAX_RECORDED_MODULES + 1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function channelOf(
  host: HostProcess,
  id: string,
): Promise<{ channel: WebSocketChannel; close: () => void }> {
  const link = pageLink(host.port, host.channelToken, id, { cookie: await host.pairedCookie() });
  link.start();
  const channel = new WebSocketChannel(link);
  channel.setMethodCallHandler(async () => {});
  return { channel, close: () => link.close() };
}

export const recordsHeldBenchmark = {
  name: "records-held",
  async run(): Promise<void> {
    await ensureHostBuilt();
    const dir = await mkdtemp(join(tmpdir(), "keypad-bench-records-"));
    const fakes: FakeModule[] = [];
    const closers: Array<() => void> = [];
    let host: HostProcess | null = null;
    try {
      host = await HostProcess.start({ dataDir: join(dir, "data"), built: true });
      const running = host;
      await running.module.delays({ entry: [ENTRY_DELAY_S, ENTRY_DELAY_S], exit: [0, 0] });
      const household = await channelOf(running, "householdbench1");
      closers.push(household.close);
      const creds = { ip: running.moduleBind, password: MODULE_PASSWORD };
      await household.channel.invoke("login", creds);

      let alarms = 0;
      const watching = setInterval(() => {
        running.module.state().then(
          (state) => {
            if (state.partitions.some((p) => p.state === "in alarm")) alarms++;
          },
          () => {},
        );
      }, 100);
      closers.push(() => clearInterval(watching));

      /** Arms, opens zone 1, runs `meanwhile`, disarms after DISARM_AFTER_MS: the disarm's answer time. */
      const disarmInEntryDelay = async (meanwhile: () => Promise<void>): Promise<number> => {
        await household.channel.invoke("awayArm", { ...creds, partitionNumber: 1 });
        while ((await running.module.state()).partitions[0].state !== "away armed") await sleep(50);
        await running.module.zone(1, true);
        const entered = performance.now();
        await meanwhile();
        await sleep(Math.max(0, DISARM_AFTER_MS - (performance.now() - entered)));
        const started = performance.now();
        await household.channel.invoke("disarm", { ...creds, partitionNumber: 1, pin: USER_PIN });
        const answered = performance.now() - started;
        await running.module.zone(1, false);
        return answered;
      };

      const alone = await disarmInEntryDelay(async () => {});
      const attacker = await channelOf(running, "attackerbench1");
      closers.push(attacker.close);
      const read = (method: "eventHistory" | "alarmMemory") =>
        household.channel.invoke(method, { ip: creds.ip });
      let logins = 0;
      let history = 0;
      let memory = 0;
      let historyBefore = 0;
      let memoryBefore = 0;
      const attacked = await disarmInEntryDelay(async () => {
        // A burglary of an hour ago the household has not yet seen to (arming again would clear it).
        await running.module.frame("%03,1130010030$");
        while (((await read("alarmMemory")) as AlarmMemoryAnswer).alarms.length === 0) await sleep(50);
        memoryBefore = ((await read("alarmMemory")) as AlarmMemoryAnswer).alarms.length;
        historyBefore = ((await read("eventHistory")) as HistoryAnswer).entries.length;
        for (let i = 0; i < FAKE_MODULES; i++) {
          const address = `127.0.${200 + Math.floor(i / 200)}.${(i % 200) + 10}`;
          const fake = await FakeModule.start({ password: "fake", address, port: running.modulePort });
          fakes.push(fake);
          const answer = await attacker.channel.invoke("login", { ip: address, password: "fake" });
          if (JSON.stringify(answer).includes("success")) logins++;
        }
        // After the logins, before the disarm.
        history = ((await read("eventHistory")) as HistoryAnswer).entries.length;
        memory = ((await read("alarmMemory")) as AlarmMemoryAnswer).alarms.length;
      });

      console.log(
        `disarm ${DISARM_AFTER_MS / 1000} s into a ${ENTRY_DELAY_S} s entry delay; meanwhile ${logins} logins to made-up modules by another tablet`,
      );
      figure("household's disarm answered", ms(attacked), `nobody else at work: ${ms(alone)}`);
      figure("alarm sounded (samples)", String(alarms), "sampled every 100 ms through both");
      figure("household's history entries", String(history), `before the logins: ${historyBefore}`);
      figure("household's alarm memory", String(memory), `before the logins: ${memoryBefore}`);
      target("the household's disarm answered in under 2 s", attacked < 2000);
      target("the alarm never sounds", alarms === 0);
      target(
        "the household's records kept",
        history >= historyBefore && memory === memoryBefore && memory > 0,
      );
    } finally {
      for (const close of closers) close();
      for (const fake of fakes) await fake.kill();
      await host?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
