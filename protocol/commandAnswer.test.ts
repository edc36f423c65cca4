/*
 * Pins how a command's answer line turns into an outcome, first from raw module lines through the
 * decoder, then from replies built in code, whose text must decode to the outcome they already
 * carry.
 */
import { expect, it } from "vitest";
import { commandReply, decodeCommandAnswer, lockedReply, withTriesLeft } from "./commandAnswer";

// A quoted string such as "done" is valid JSON but no object, so the whole line, quotes included,
// becomes the accepted message. A wait of 29.2 rounds up to 30, while "soon" is no number and
// gives 0.
it.each([
  ['{"status": "success", "message": "Zone 3 bypassed"}', { kind: "accepted", message: "Zone 3 bypassed" }],
  ["bypass all success", { kind: "accepted", message: "bypass all success" }],
  ['"done"', { kind: "accepted", message: '"done"' }],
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
  expect(decodeCommandAnswer(answer)).toEqual({ text: answer, outcome });
});

it("words the host's own answers with their outcome already known, as the decoder would read them", () => {
  const replies = [
    lockedReply(30, "Too many wrong PINs: try again in 30 seconds"),
    commandReply({
      status: "error",
      reason: "already-sent",
      message: "a police alarm reached the panel 2 s ago",
    }),
    commandReply({ status: "success", message: "done" }),
    withTriesLeft(
      decodeCommandAnswer('{"status": "error", "reason": "wrong-pin", "message": "Invalid PIN"}'),
      2,
    ),
  ];
  // These outcomes are built without parsing their text, so decoding it again shows whether the
  // two have drifted apart.
  for (const reply of replies) expect(decodeCommandAnswer(reply.text)).toEqual(reply);
  // The round trip would also hold if withTriesLeft returned its input unchanged, with triesLeft
  // null; this proves the count of 2 was added.
  expect(replies[3].outcome).toMatchObject({ reason: "wrong-pin", triesLeft: 2 });
});
