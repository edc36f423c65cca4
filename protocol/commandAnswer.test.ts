import { expect, it } from "vitest";
import { readCommandOutcome } from "./commandAnswer";

it.each([
  ['{"status": "success", "message": "Zone 3 bypassed"}', { kind: "accepted", message: "Zone 3 bypassed" }],
  ["bypass all success", { kind: "accepted", message: "bypass all success" }],
  ['"done"', { kind: "accepted", message: '"done"' }],
  ['{"error": "Failed to call disarm"}', { kind: "unreachable" }],
  [
    '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN"}',
    { kind: "refused", reason: "wrong-pin", message: "Invalid PIN", retryAfterSeconds: 0, triesLeft: null },
  ],
  [
    '{"status": "error", "reason": "locked", "retryAfterSeconds": 29.2, "message": "Locked"}',
    { kind: "refused", reason: "locked", message: "Locked", retryAfterSeconds: 30, triesLeft: null },
  ],
  [
    '{"status": "error", "reason": "locked", "retryAfterSeconds": "soon", "message": "Locked"}',
    { kind: "refused", reason: "locked", message: "Locked", retryAfterSeconds: 0, triesLeft: null },
  ],
  // A module's own error text is a refusal, not the bridge failing.
  [
    '{"success": false, "error": "Failed to call home"}',
    { kind: "refused", reason: "", message: "Failed to call home", retryAfterSeconds: 0, triesLeft: null },
  ],
  [
    '{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN", "triesLeft": 3}',
    { kind: "refused", reason: "wrong-pin", message: "Invalid PIN", retryAfterSeconds: 0, triesLeft: 3 },
  ],
  [
    '{"status": "error"}',
    { kind: "refused", reason: "", message: "", retryAfterSeconds: 0, triesLeft: null },
  ],
])("%s reads as %j", (answer, outcome) => {
  expect(readCommandOutcome(answer)).toEqual(outcome);
});
