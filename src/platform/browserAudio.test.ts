/*
 * Checks BrowserAudio with fake elements that record their source and load calls and can refuse to
 * play. audioWith() collects each element the factory makes, so a test can look at them and fire
 * their ended or error events by hand. activeCount then shows whether the elements were let go.
 */
import { describe, expect, it } from "vitest";
import { BrowserAudio, type PlayableAudio } from "./browserAudio";

class FakeAudio implements PlayableAudio {
  src = "";
  loads = 0;
  private listeners = new Map<string, () => void>();
  constructor(private readonly refuse = false) {}
  async play(): Promise<void> {
    if (this.refuse) throw new DOMException("autoplay refused", "NotAllowedError");
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  load(): void {
    this.loads++;
  }
  fire(type: "ended" | "error"): void {
    this.listeners.get(type)?.();
  }
}

function audioWith(refuse = false) {
  const made: FakeAudio[] = [];
  const audio = new BrowserAudio({
    createElement: () => {
      const element = new FakeAudio(refuse);
      made.push(element);
      return element;
    },
  });
  return { audio, made };
}

describe("sounds in the page", () => {
  it("plays each sound on an element of its own from /assets/, and releases it when it ends", async () => {
    const { audio, made } = audioWith();
    await audio.play("beep-07a.mp3");
    await audio.play("DoorChime.m4a");
    expect(made.map((e) => e.src)).toEqual(["/assets/beep-07a.mp3", "/assets/DoorChime.m4a"]);
    expect(audio.activeCount).toBe(2);
    made[0].fire("ended");
    made[1].fire("error");
    expect(audio.activeCount).toBe(0);
    // Both events lead to the same release: the source is removed, then load() is called once on
    // each element.
    expect(made.map((e) => [e.src, e.loads])).toEqual([
      ["", 1],
      ["", 1],
    ]);
  });

  it("fails when the browser refuses to play, keeping nothing", async () => {
    const { audio } = audioWith(true);
    await expect(audio.play("beep-07a.mp3")).rejects.toThrow("autoplay refused");
    expect(audio.activeCount).toBe(0);
  });

  // Each of these fails the name pattern: a leading dot, a slash, no character at all, or a space.
  it.each(["../secret.mp3", "sub/beep.mp3", "", "a b.mp3", "..mp3"])(
    "refuses %j as an asset name",
    async (name) => {
      const { audio, made } = audioWith();
      await expect(audio.play(name)).rejects.toThrow(/asset name/);
      // The name is checked before an element is made.
      expect(made).toEqual([]);
    },
  );
});
