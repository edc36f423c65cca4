import { describe, expect, it } from "vitest";
import { type Lane, ModuleQueue } from "./moduleQueue";

/** Work that ends when told, recording the order it started in. */
function harness() {
  const queue = new ModuleQueue({ concurrency: 4, maxWaiting: 32 });
  const started: string[] = [];
  const running = new Map<string, () => void>();
  const request = (client: object, lane: Lane, name: string) =>
    queue
      .run("module", client, lane, () => {
        started.push(name);
        return new Promise<string>((resolve) => running.set(name, () => resolve(name)));
      })
      .catch((error: { code?: string }) => error.code ?? "failed");
  const finish = async (name: string) => {
    running.get(name)?.();
    running.delete(name);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { request, started, running, finish };
}

describe("the line to one module", () => {
  it("lets clients take turns, so a flood waits behind itself and is refused alone", async () => {
    const { request, started, finish } = harness();
    const flooder = {};
    const household = {};
    const flood = Array.from({ length: 40 }, (_, i) => request(flooder, "ordinary", `flood${i}`));
    const mine = request(household, "ordinary", "status");
    // 4 run, 32 wait, the other 4 are refused: all of them the flooder's.
    expect((await Promise.all(flood.slice(36))).every((outcome) => outcome === "MODULE_BUSY")).toBe(true);
    // The flooder's turn was first; the household's comes next, ahead of the flooder's other 31.
    await finish("flood0");
    expect(started.at(-1)).toBe("flood4");
    await finish("flood1");
    expect(started.at(-1)).toBe("status");
    await finish("status");
    expect(await mine).toBe("status");
  });

  it("starts the household's disarm and a call for help at once, whatever the flood holds", async () => {
    const { request, started, finish } = harness();
    const flooder = {};
    const household = {};
    for (let i = 0; i < 20; i++) void request(flooder, "ordinary", `flood${i}`);
    void request(household, "household", "disarm");
    expect(started.at(-1)).toBe("disarm");
    // The flooder arms too, with all its line holds; the household's next arm is refused never, and
    // goes as soon as the flooder's turn has passed.
    const arms = Array.from({ length: 20 }, (_, i) => request(flooder, "household", `arm${i}`));
    void request(household, "household", "stayArm");
    void request(household, "emergency", "police");
    expect(started.at(-1)).toBe("police");
    expect((await Promise.all(arms.slice(16))).every((outcome) => outcome === "MODULE_BUSY")).toBe(true);
    await finish("police");
    await finish("disarm");
    expect(started.at(-1)).toBe("arm0");
    await finish("arm0");
    expect(started.at(-1)).toBe("stayArm");
  });
});
