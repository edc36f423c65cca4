/*
 * Drives ScreenWakeLock with a hand-made page and wake lock, so that the test decides when the
 * page is visible and whether a request is granted. show() changes the visibility, releases the
 * granted locks on hiding and then calls the visibility listeners. Requests and releases run
 * through promises, so the tests await settle() before they read held, the request list or the
 * recorded onChange calls.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock } from "./wakeLock";

/** A page whose visibility the test sets, and a Wake Lock that grants or refuses as told. */
function fakePage(grant = true) {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const requests: Array<{ released: boolean; release(): Promise<void> }> = [];
  const page = {
    grant,
    doc,
    requests,
    show(state: DocumentVisibilityState) {
      doc.visibilityState = state;
      // A browser lets go of the lock whenever the page is hidden.
      if (state === "hidden") for (const r of requests) void r.release();
      for (const listener of listeners) listener();
    },
    navigator: {
      wakeLock: {
        async request() {
          // Thrown before anything is pushed, so requests counts only the grants.
          if (!page.grant) throw new DOMException("refused", "NotAllowedError");
          const onRelease: Array<() => void> = [];
          const sentinel = {
            released: false,
            async release() {
              // Hiding calls release on every lock granted so far; without this return, an old one
              // would tell its listeners again.
              if (sentinel.released) return;
              sentinel.released = true;
              for (const f of onRelease) f();
            },
            addEventListener: (_type: "release", f: () => void) => onRelease.push(f),
          };
          requests.push(sentinel);
          return sentinel;
        },
      },
    },
  };
  return page;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the screen wake lock", () => {
  it("is held while the page is visible, let go when hidden and taken again when shown", async () => {
    const page = fakePage();
    const told: boolean[] = [];
    const lock = new ScreenWakeLock(page.doc as unknown as Document, page.navigator, (held) =>
      told.push(held),
    );
    await settle();
    expect(lock.held).toBe(true);
    page.show("hidden");
    await settle();
    expect(lock.held).toBe(false);
    // Still one: the release listener asks again at once, but show() had already set the page to
    // hidden, so hold() returns early.
    expect(page.requests).toHaveLength(1);
    page.show("visible");
    await settle();
    expect(lock.held).toBe(true);
    expect(page.requests).toHaveLength(2);
    expect(told).toEqual([true, false, true]);
    lock.dispose();
  });

  it("asks again at the next showing after a refusal, and where there is no Wake Lock does nothing", async () => {
    const page = fakePage(false);
    const lock = new ScreenWakeLock(page.doc as unknown as Document, page.navigator);
    await settle();
    expect(lock.held).toBe(false);
    page.grant = true;
    // Hiding asks for nothing; the showing after it makes the request that is now granted.
    page.show("hidden");
    page.show("visible");
    await settle();
    expect(lock.held).toBe(true);

    const none = new ScreenWakeLock(page.doc as unknown as Document, {});
    await settle();
    expect(none.held).toBe(false);
  });
});
