/*
 * Feeds sample answer lines to the decoders and compares the results with literal values. Several
 * samples mix well-formed entries with malformed ones, so the expectations show which damage costs
 * a single field, which a whole entry and which the entire list. Most decoders are called
 * directly; the last test goes through decodeModuleAnswer, which picks the decoder by method name.
 * The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  decodeLabelsAnswer,
  decodeMacAnswer,
  decodeModuleAnswer,
  decodePartitionStatusAnswer,
  decodeSnapshotAnswer,
  decodeSystemInfoAnswer,
} from "./moduleAnswers";

describe("the module's answers, each read once", () => {
  it("reads a resync's state, and no state from a refusal, an error or a line that is no JSON", () => {
    const answer = JSON.stringify({
      success: true,
      partitions: [{ number: 1, status: 3 }, { number: "2" }, "odd"],
      zoneStatus: [[{ n: 1, t: 30 }, { n: 2, T: 21 }, { t: 4 }], "odd"],
      bypass: [false, true, "yes"],
      temperatures: [{ inside: 123, outside: "cold" }, "odd"],
    });
    // Lists read by position keep their length: the partition "odd" becomes a pair of nulls, and
    // "odd" among the zone lists or the temperatures becomes null. A zone carries its own number,
    // so `{ t: 4 }` without `n` is dropped instead. A bypass flag counts only when it is exactly
    // true, so "yes" reads as false.
    expect(decodeSnapshotAnswer(answer)).toEqual({
      text: answer,
      snapshot: {
        partitions: [
          { number: 1, status: 3 },
          { number: null, status: null },
          { number: null, status: null },
        ],
        zoneStatus: [
          [
            { n: 1, t: 30, T: null },
            { n: 2, t: null, T: 21 },
          ],
          null,
        ],
        bypass: [false, true, false],
        temperatures: [{ inside: 123, outside: null }, null],
      },
    });
    // A list the answer does not carry stays unknown, not empty.
    expect(decodeSnapshotAnswer('{"success": true}').snapshot).toEqual({
      partitions: null,
      zoneStatus: null,
      bypass: null,
      temperatures: null,
    });
    // Being valid JSON is not enough: `{"error": "busy"}` parses, but without `success` set to
    // true it gives no snapshot.
    for (const line of ['{"success": false, "error": "timeout"}', '{"error": "busy"}', "OK", "[1]"])
      expect(decodeSnapshotAnswer(line).snapshot).toBeNull();
  });

  // The decoders run while this table is built, so one that throws stops the tests from being
  // collected instead of failing its own row. A single "4" as text voids the whole trouble list,
  // whereas a label that is no text becomes null in its place.
  it.each([
    [
      "labels",
      decodeLabelsAnswer('{"system name": "Home", "partition labels": ["Main", 2], "zone labels": ["Door"]}')
        .labels,
      { systemName: "Home", partitionLabels: ["Main", null], zoneLabels: ["Door"] },
    ],
    ["labels of no JSON", decodeLabelsAnswer("labels").labels, null],
    [
      "a partition status",
      decodePartitionStatusAnswer('{"partition states": [1], "trouble states": [0, 4, 0, 0, 0, 0, 0, 0]}')
        .status,
      { hasPartitionStates: true, troubleStates: [0, 4, 0, 0, 0, 0, 0, 0] },
    ],
    [
      "trouble states that are not all numbers",
      decodePartitionStatusAnswer('{"trouble states": [0, "4"]}').status,
      { hasPartitionStates: false, troubleStates: null },
    ],
    [
      "delay times",
      decodeSystemInfoAnswer('{"entry times": [30, 45], "exit times": [60]}').delays,
      { entryTimes: [30, 45], exitTimes: [60] },
    ],
    ["a MAC", decodeMacAnswer(" 02:56:4B:00:10:26\r\n").mac, "02:56:4B:00:10:26"],
    ["a MAC in quotes, with dashes", decodeMacAnswer('"02-56-4b-00-10-26"').mac, "02-56-4b-00-10-26"],
    ["a MAC that is none", decodeMacAnswer("02:56:4b:00:10").mac, null],
  ])("reads %s", (_case, decoded, expected) => {
    expect(decoded).toEqual(expected);
  });

  it("reads each method's answer by its own decoder, and keeps the line for the tablet", () => {
    expect(decodeModuleAnswer("login", '{"success": true}').snapshot).not.toBeNull();
    expect(decodeModuleAnswer("disarm", '{"status": "error", "reason": "wrong-pin"}')).toMatchObject({
      text: '{"status": "error", "reason": "wrong-pin"}',
      outcome: { kind: "refused", reason: "wrong-pin" },
    });
    expect(decodeModuleAnswer("fire", "fire alarm sent").outcome).toEqual({
      kind: "accepted",
      message: "fire alarm sent",
    });
  });
});
