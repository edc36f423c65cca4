/*
 * Checks that mixing copies methods and getters onto a class's prototype and refuses a name
 * defined twice. Lights and Doors are ordinary concerns, while MoreDoors and Status repeat a name
 * already taken. Both tests mix into their own fresh subclass of Panel, so operations copied in
 * one case never reach the next.
 */
import { describe, expect, it } from "vitest";
import { mixConcerns } from "./mixConcerns";

class Lights {
  on(this: Panel): string {
    return `${this.name} lights on`;
  }
  get lit(): boolean {
    return true;
  }
}

class Doors {
  lock(this: Panel): string {
    return `${this.name} locked`;
  }
}

class MoreDoors {
  lock(): string {
    return "the other lock";
  }
}

class Status {
  describe(): string {
    return "a concern's own describe";
  }
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merge is what mixing gives a class
class Panel {
  name = "hall";
  describe(): string {
    return "the panel's own describe";
  }
}
interface Panel extends Lights, Doors {}

describe("mixing concerns into one class", () => {
  it("copies every operation, getters included, and runs them on the instance", () => {
    class Target extends Panel {}
    mixConcerns(Target, [Lights, Doors]);
    const panel = new Target() as Panel;
    expect(panel.on()).toBe("hall lights on");
    expect(panel.lock()).toBe("hall locked");
    expect(panel.lit).toBe(true);
  });

  it.each([
    ["two concerns", [Doors, MoreDoors], "Target.lock is defined by both Doors and MoreDoors"],
    ["a concern and the class itself", [Status], "Target.describe is defined by both Target and Status"],
    ["a concern listed twice", [Lights, Lights], "Target.on is defined by both Lights and Lights"],
  ])("refuses a name defined by %s", (_case, concerns, message) => {
    // The override makes describe an own property of Target's prototype. The name check reads own
    // names alone, so the describe inherited from Panel would not clash with Status.
    class Target extends Panel {
      override describe(): string {
        return "the target's describe";
      }
    }
    expect(() => mixConcerns(Target, concerns)).toThrow(message);
  });
});
