/**
 * A token holder attacking the host through its channel, each attack as it was found to work before:
 * one batch asking for hundreds of large answers, a flood of messages that are not JSON, batches of
 * requests every few milliseconds, and channels that never read. The host runs in a process of its
 * own, as `npm start` runs it; the household's tablet is logged in to the virtual module on its own
 * channel, and must be served throughout: its police call answered, its disarm never refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawChannel } from "../bench/support/rawChannel";
import { waitUntil } from "../simulator/waitUntil";
import { Household, MODULE_PASSWORD, USER_PIN } from "./support/household";

let household: Household;
const attackers: RawChannel[] = [];

beforeAll(async () => {
  household = await Household.start();
}, 120_000);

afterAll(async () => {
  for (const attacker of attackers) attacker.close();
  await household?.dispose();
});

/** A paired tablet of its own, attacking over a channel written by hand. */
async function attacker(
  tablet: string,
  options: { neverRead?: boolean; cookie?: string } = {},
): Promise<RawChannel> {
  const cookie = options.cookie ?? (await household.pairedCookie());
  const channel = await RawChannel.open({
    port: household.port,
    token: household.token,
    tablet,
    headers: { Cookie: cookie },
    ...options,
  });
  attackers.push(channel);
  return channel;
}

const call = (id: number, method: string, params?: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

/**
 * The household's police call: "answered", or what went wrong. Answered is the panel's success, or the
 * host's "already sent" for a call made within 10 s of one the panel took: either way it was served.
 */
async function policeAnswered(): Promise<string> {
  const answer = await household.outcome("police", { partition: 1 });
  return answer.includes("success") || answer.includes('"already-sent"') ? "answered" : answer;
}

describe("one message asking for too much", () => {
  it("refuses a batch of 600 store reads of a full store whole, and answers a batch of 50 one message each", async () => {
    const greedy = await attacker("greedy0001");
    // A store as full as it may be: about 1 MiB.
    let id = 1;
    for (let i = 0; i < 16; i++) {
      greedy.send(call(id++, "store.write", { key: `k${i}`, value: "x".repeat(60_000) }));
    }
    // Its answers count against its budget of bytes a second: it gets them at that pace.
    await waitUntil("the writes", () => greedy.received.length >= 16, 30_000);
    const batch = (count: number) =>
      `[${Array.from({ length: count }, () => call(id++, "store.readAll")).join(",")}]`;
    const before = greedy.received.length;
    greedy.send(batch(600));
    await waitUntil("the refusal", () => greedy.received.length > before, 30_000);
    expect(JSON.parse(greedy.received[before])).toMatchObject({ id: null, error: { code: -32600 } });

    greedy.send(batch(50));
    await waitUntil("the first answers", () => greedy.received.length >= before + 6, 60_000);
    const answers = greedy.received.slice(before + 1).map((text) => JSON.parse(text));
    expect(
      answers.every((answer) => !Array.isArray(answer) && Object.keys(answer.result).length === 16),
    ).toBe(true);
    expect(Math.max(...greedy.received.map((text) => Buffer.byteLength(text)))).toBeLessThanOrEqual(
      1024 * 1024,
    );
    expect(await policeAnswered()).toBe("answered");
  }, 120_000);
});

describe("floods on the channel", () => {
  it("closes a channel that keeps sending what is not JSON, and answers every police call of the household meanwhile", async () => {
    const logsBefore = household.host.logs.length;
    let stop = false;
    let closedForGarbage = 0;
    const flooders = Array.from({ length: 4 }, async (_, n) => {
      // Each is one paired tablet that opens its channel again as soon as it is closed.
      const cookie = await household.pairedCookie();
      while (!stop) {
        const channel = await attacker(`garbage${n}`, { cookie }).catch(() => null);
        if (!channel) continue;
        while (channel.open && !stop) {
          for (let i = 0; i < 200; i++) channel.send("not json at all");
          await channel.drained();
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (channel.closeCode === 1008) closedForGarbage++;
        channel.close();
      }
    });
    const police: string[] = [];
    for (let i = 0; i < 10; i++) police.push(await policeAnswered());
    stop = true;
    await Promise.all(flooders);
    expect(police).toEqual(Array(10).fill("answered"));
    expect(closedForGarbage).toBeGreaterThan(0);
    // Counted, not one line per message.
    const refusedLines = household.host.logged("channel message refused", logsBefore).length;
    expect(refusedLines).toBeLessThan(50);
  }, 120_000);

  it("never answers the household's disarm MODULE_BUSY while another client sends batches every 5 ms", async () => {
    const busy = await attacker("busy0001");
    let id = 1;
    const timer = setInterval(() => {
      const requests = Array.from({ length: 50 }, () =>
        call(id++, "requestPartitionStatus864", { ip: household.moduleAddress, password: MODULE_PASSWORD }),
      );
      busy.send(`[${requests.join(",")}]`);
    }, 5);
    const outcomes: string[] = [];
    try {
      await waitUntil("the other client's answers", () => busy.received.length > 100, 30_000);
      for (let i = 0; i < 4; i++) {
        outcomes.push(await household.outcome("stayArm", { partitionNumber: 1 }));
        outcomes.push(await household.outcome("disarm", { partitionNumber: 1, pin: USER_PIN }));
      }
    } finally {
      clearInterval(timer);
    }
    expect(outcomes.filter((outcome) => outcome.includes("success"))).toHaveLength(8);
  }, 120_000);

  it("closes the channels that never read once their answers pile up, and goes on serving", async () => {
    const silent = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        attacker(`silent${String(n).padStart(4, "0")}`, { neverRead: true }),
      ),
    );
    const value = "y".repeat(60_000);
    const logsBefore = household.host.logs.length;
    // Each fills its store, then asks for all of it again and again without reading a byte.
    const pumps = silent.map(async (channel) => {
      for (let id = 1; channel.open; id++) {
        channel.send(
          call(
            id,
            id <= 16 ? "store.write" : "store.readAll",
            id <= 16 ? { key: `k${id}`, value } : undefined,
          ),
        );
        await channel.drained();
      }
    });
    const police: string[] = [];
    for (let i = 0; i < 5; i++) {
      police.push(await policeAnswered());
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await waitUntil(
      "the host to close them all",
      () =>
        household.host.logged("channel closed", logsBefore).length +
          household.host.logged("app disconnected", logsBefore).length >=
          20 || undefined,
      60_000,
    );
    for (const channel of silent) channel.close();
    await Promise.all(pumps);
    expect(police).toEqual(Array(5).fill("answered"));
    const reasons = household.host
      .logged("channel closed", logsBefore)
      .map((entry) => String(entry.reason))
      // The garbage flood's count of its closings may be written late, with its interval's end.
      .filter((reason) => !reason.includes("JSON"));
    expect(reasons.length).toBeGreaterThan(0);
    expect(reasons.filter((reason) => !reason.includes("unsent"))).toEqual([]);
    expect(await policeAnswered()).toBe("answered");
  }, 120_000);
});
