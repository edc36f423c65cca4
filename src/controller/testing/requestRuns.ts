import { vi } from "vitest";
import { Controller } from "../controller";
import { fakePlatform } from "./fakePlatform";

/**
 * A Controller on the fake platform with the given stored values, its timers stopped, and its remote
 * log lines collected instead of sent.
 */
export function controllerWithRemoteLog(storeValues: Record<string, string> = {}) {
  const platform = fakePlatform();
  for (const [key, value] of Object.entries(storeValues)) platform.store.values.set(key, value);
  const controller = new Controller(platform);
  controller.dispose();
  const remote = vi.spyOn(controller, "sendSyslogMessage").mockResolvedValue(undefined);
  const remoteLines = () => remote.mock.calls.map(([line]) => line);
  return { platform, controller, remoteLines };
}

/** Runs an operation to its end on the fake clock and says how long it waited. */
export async function runTimed<T>(operation: Promise<T>): Promise<{ value: T; waited: number }> {
  const start = Date.now();
  let end = start;
  void operation.then(() => {
    end = Date.now();
  });
  await vi.runAllTimersAsync();
  const value = await operation;
  return { value, waited: end - start };
}
