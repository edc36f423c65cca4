/*
 * Two tables of cases drive the claim rules without a broker. The first plays status and claim
 * messages, in order, into a fresh ClaimBook and compares the hosts it then reports as holders;
 * the second hands decideClaim a ready situation and checks both halves of its answer. The two
 * meet in `others`, which has the shape `holders` returns: ids, lowest first.
 */
import { describe, expect, it } from "vitest";
import { ClaimBook, claimPayload, decideClaim } from "./claims";

const DEVICE = "02564b001026";

describe("the claims of other hosts", () => {
  // Kind, host whose level the message was published under, payload. The steps run in list order,
  // which lets two rows send the same claim and status in opposite orders and expect the same
  // holder.
  type Step = ["status", string, string] | ["claim", string, string];
  it.each<[string, Step[], string[]]>([
    [
      "an online host whose link is up holds",
      [
        ["status", "b", "online"],
        ["claim", "b", claimPayload("b", true)],
      ],
      ["b"],
    ],
    [
      "a claim comes before the host's status",
      [
        ["claim", "b", claimPayload("b", true)],
        ["status", "b", "online"],
      ],
      ["b"],
    ],
    [
      "void while its host is offline (its last will)",
      [
        ["claim", "b", claimPayload("b", true)],
        ["status", "b", "offline"],
      ],
      [],
    ],
    ["void while its host said nothing yet", [["claim", "b", claimPayload("b", true)]], []],
    [
      "void while its link is down",
      [
        ["status", "b", "online"],
        ["claim", "b", claimPayload("b", false)],
      ],
      [],
    ],
    [
      "withdrawn by an empty message",
      [
        ["status", "b", "online"],
        ["claim", "b", claimPayload("b", true)],
        ["claim", "b", ""],
      ],
      [],
    ],
    [
      "a claim naming another host than its topic's is none",
      [
        ["status", "b", "online"],
        ["status", "c", "online"],
        ["claim", "b", claimPayload("c", true)],
      ],
      [],
    ],
    [
      "an unreadable claim is none",
      [
        ["status", "b", "online"],
        ["claim", "b", "{not json"],
      ],
      [],
    ],
    [
      "this host's own claim is never read back",
      [
        ["status", "self", "online"],
        ["claim", "self", claimPayload("self", true)],
      ],
      [],
    ],
    [
      "several holders, lowest id first",
      [
        ["status", "m", "online"],
        ["status", "c", "online"],
        ["claim", "m", claimPayload("m", true)],
        ["claim", "c", claimPayload("c", true)],
      ],
      ["c", "m"],
    ],
  ])("%s", (_, steps, holders) => {
    // Messages from "self" leave this book unchanged, so the row where "self" is online with its
    // link up still ends without a holder.
    const book = new ClaimBook("self");
    for (const [kind, host, payload] of steps) {
      // The host passed is the topic's, not the payload's: a claim naming "c" under "b" is dropped
      // for "b" and gives "c" nothing, though both are online.
      if (kind === "status") book.readStatus(host, payload);
      else book.readClaim(host, DEVICE, payload);
    }
    // Order counts in this comparison: "m" speaks before "c", yet ["c", "m"] is expected.
    expect(book.holders(DEVICE)).toEqual(holders);
    // Claims are filed by device id, so one on DEVICE must not show up under another.
    expect(book.holders("0a0b0c0d0e0f")).toEqual([]);
  });
});

describe("what a host does about its module", () => {
  it.each([
    ["no other claim, link up: takes it", { holding: false, linkUp: true, others: [] }, true],
    ["no other claim, link down: waits for its link", { holding: false, linkUp: false, others: [] }, false],
    [
      "holding, link down, no other claim: keeps it (and says its link is down)",
      { holding: true, linkUp: false, others: [] },
      true,
    ],
    [
      "another claim holds: stands back, whatever the ids",
      { holding: false, linkUp: true, others: ["z"] },
      false,
    ],
    ["two claims made together: the lower id keeps it", { holding: true, linkUp: true, others: ["z"] }, true],
    [
      "two claims made together: the higher id stands back",
      { holding: true, linkUp: true, others: ["a"] },
      false,
    ],
    [
      "its own claim void by its link: the other's holds",
      { holding: true, linkUp: false, others: ["z"] },
      false,
    ],
  ])("%s", (_, situation, hold) => {
    // "m" sorts between the rivals "a" and "z", so one own id covers both sides of a tie: "m" <
    // "z" keeps the claim, "m" < "a" is false and stands back.
    const decision = decideClaim({ self: "m", ...situation });
    expect(decision.hold).toBe(hold);
    // A holder is named only when this host yields to someone. With no others it is null even
    // where hold is false, as when the link is down.
    expect(decision.holder).toBe(situation.others.length > 0 && !hold ? situation.others[0] : null);
  });
});
