/** Shared set-up for the screens' component tests: a Controller on the fake platform, inside the UI frame. */
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, vi } from "vitest";
import { Controller } from "../../controller/controller";
import { setDebugOutput } from "../../controller/debugLog";
import { type FakePlatform, fakePlatform } from "../../controller/testing/fakePlatform";
import { UiRoot } from "../../ui/UiRoot";

const built: Controller[] = [];

// Console lines stay quiet unless a test collects them.
setDebugOutput(false);

afterEach(() => {
  cleanup();
  for (const c of built.splice(0)) c.dispose();
});

/** A Controller on the fake platform, with the fields a test wants set. */
export function makeController(fields: Partial<Controller> = {}): {
  controller: Controller;
  platform: FakePlatform;
} {
  const platform = fakePlatform();
  const controller = new Controller(platform);
  built.push(controller);
  Object.assign(controller, fields);
  return { controller, platform };
}

/** Renders a page inside the app's frame (page stack, popups, snack bar). */
export function renderPage(page: ReactNode) {
  return render(<UiRoot initialPage={page} />);
}

/** Lets the given time pass on the fake clock, and every promise settle, inside React's act. */
export async function passTime(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
