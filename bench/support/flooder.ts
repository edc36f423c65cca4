/**
 * A token holder's floods on the channel, run in a process of its own so that the benchmark's own
 * timing of the household's calls is not slowed by the flood it measures. Started as
 * `node --import tsx bench/support/flooder.ts <kind>` with FLOOD_* settings in the environment; it
 * floods until it is stopped. Each attacker is a paired tablet of its own.
 */
import { randomBytes } from "node:crypto";
import { pairedCookieOn } from "../../host/testing/pairedBrowser";
import { RawChannel } from "./rawChannel";

export const FLOOD_KINDS = [
  "batches",
  "garbage",
  "busy",
  "silent",
  "addresses",
  "oneTabletSilent",
  "oneTabletBatches",
  "oneTabletFrames",
] as const;
export type FloodKind = (typeof FLOOD_KINDS)[number];

interface FloodTarget {
  port: number;
  token: string;
  dataDir: string;
  moduleAddress: string;
  password: string;
}

const call = (id: number, method: string, params?: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

async function open(
  target: FloodTarget,
  options: { neverRead?: boolean; cookie?: string; localAddress?: string } = {},
) {
  const cookie = options.cookie ?? (await pairedCookieOn(target.dataDir));
  return RawChannel.open({
    port: target.port,
    token: target.token,
    tablet: randomBytes(8).toString("hex"),
    headers: { Cookie: cookie },
    neverRead: options.neverRead,
    localAddress: options.localAddress,
  });
}

/** The addresses one tablet comes from at once: seven machines of the house, on loopback. */
const SEVEN_ADDRESSES = Array.from({ length: 7 }, (_, n) => `127.0.7.${n + 1}`);

/**
 * One paired tablet, its one cookie, from seven addresses at once: each address opens channels
 * (8 each) and works them with `work` until they are closed, then opens them again.
 */
async function fromSevenAddresses(
  target: FloodTarget,
  neverRead: boolean,
  work: (channel: RawChannel) => Promise<void>,
): Promise<void> {
  const cookie = await pairedCookieOn(target.dataDir);
  const first = await open(target, { cookie });
  await fillStore(first);
  first.close();
  await Promise.all(
    SEVEN_ADDRESSES.flatMap((localAddress) =>
      Array.from({ length: 8 }, async () => {
        for (;;) {
          const channel = await open(target, { cookie, neverRead, localAddress }).catch(() => null);
          if (!channel) {
            await pause(20);
            continue;
          }
          await work(channel);
          channel.close();
        }
      }),
    ),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Fills the attacker's own store to its limit: about 1 MiB, 16 values of 60 kB. */
async function fillStore(channel: RawChannel): Promise<void> {
  for (let i = 0; i < 16; i++)
    channel.send(call(i + 1, "store.write", { key: `k${i}`, value: "x".repeat(60_000) }));
  await channel.drained();
}

const floods: Record<FloodKind, (target: FloodTarget) => Promise<void>> = {
  /** One message asking for hundreds of store reads of a full store, again and again. */
  async batches(target) {
    const channel = await open(target);
    await fillStore(channel);
    for (let id = 100; channel.open; id += 600) {
      const batch = Array.from({ length: 600 }, (_, i) => call(id + i, "store.readAll"));
      channel.send(`[${batch.join(",")}]`);
      channel.received.length = 0;
      await channel.drained();
      await pause(1);
    }
  },
  /** Text that is not JSON, as fast as the socket takes it, from four tablets that come back when closed. */
  async garbage(target) {
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const cookie = await pairedCookieOn(target.dataDir);
        for (;;) {
          const channel = await open(target, { cookie }).catch(() => null);
          if (!channel) {
            await pause(10);
            continue;
          }
          while (channel.open) {
            for (let i = 0; i < 200; i++) channel.send("not json at all");
            await channel.drained();
            await new Promise((resolve) => setImmediate(resolve));
          }
          channel.close();
        }
      }),
    );
  },
  /** Batches of 50 status requests every 5 ms, answers read. */
  async busy(target) {
    const channel = await open(target);
    const args = { ip: target.moduleAddress, password: target.password };
    for (let id = 1; channel.open; id += 50) {
      const batch = Array.from({ length: 50 }, (_, i) => call(id + i, "requestPartitionStatus864", args));
      channel.send(`[${batch.join(",")}]`);
      channel.received.length = 0;
      await pause(5);
    }
  },
  /** Twenty channels that never read, each asking for its full store again and again. */
  async silent(target) {
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        const channel = await open(target, { neverRead: true });
        await fillStore(channel);
        for (let id = 100; channel.open; id++) {
          channel.send(call(id, "store.readAll"));
          await channel.drained();
        }
      }),
    );
  },
  /** Made-up module addresses, each asked for its history, its alarms and a call for help. */
  async addresses(target) {
    await Promise.all(
      Array.from({ length: 8 }, async (_, n) => {
        const channel = await open(target);
        for (let i = 0; channel.open; i++) {
          // Loopback addresses where nothing listens: each call for help fails at once, as to a module
          // that is not there, and each address would have had records of its own.
          const ip = `127.${66 + n}.${(i >> 8) & 255}.${i & 255}`;
          channel.send(call(3 * i, "eventHistory", { ip }));
          channel.send(call(3 * i + 1, "alarmMemory", { ip }));
          channel.send(call(3 * i + 2, "police", { ip, password: "x", partition: 1 }));
          channel.received.length = 0;
          await channel.drained();
          if (i % 50 === 0) await pause(1);
        }
      }),
    );
  },
  /** Its full store asked for again and again on every channel, none of them ever read. */
  oneTabletSilent: (target) =>
    fromSevenAddresses(target, true, async (channel) => {
      for (let id = 100; channel.open; id++) {
        channel.send(call(id, "store.readAll"));
        await channel.drained();
      }
    }),
  /** Batches of 50 reads of its full store on every channel, the answers read and thrown away. */
  oneTabletBatches: (target) =>
    fromSevenAddresses(target, false, async (channel) => {
      for (let id = 100; channel.open; id += 50) {
        const batch = Array.from({ length: 50 }, (_, i) => call(id + i, "store.readAll"));
        channel.send(`[${batch.join(",")}]`);
        channel.received.length = 0;
        await channel.drained();
        await pause(1);
      }
    }),
  /** Messages of 2 MiB, as large as a frame may be, on every channel. */
  oneTabletFrames: (target) => {
    const big = call(1, "store.write", { key: "big", value: "z".repeat(2 * 1024 * 1024 - 200) });
    return fromSevenAddresses(target, false, async (channel) => {
      while (channel.open) {
        channel.send(big);
        channel.received.length = 0;
        await channel.drained();
        await pause(1);
      }
    });
  },
};

if (process.argv[1]?.endsWith("flooder.ts")) {
  const kind = process.argv[2] as FloodKind;
  const target = JSON.parse(process.env.FLOOD_TARGET ?? "{}") as FloodTarget;
  floods[kind](target).catch((error: unknown) => {
    process.stderr.write(`flood ${kind} ended: ${(error as Error).message}\n`);
  });
}
