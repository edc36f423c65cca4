import { afterEach, beforeEach } from "vitest";
import { setDebugOutput } from "../debugLog";

/**
 * Turns the console on for every test of the file and collects its lines in the returned list, which
 * starts empty for each test. Called where the file's own set-up hooks stand, it runs in their order.
 */
export function captureConsole(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setDebugOutput(true, (line) => lines.push(line));
  });
  afterEach(() => {
    setDebugOutput(false);
  });
  return lines;
}
