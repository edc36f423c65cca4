/**
 * The channel's wire and the host's files, held to a recorded session: the same steps on the current
 * code must give the same messages and the same stored files, byte for byte once what varies between
 * runs is named. A change of the wire made on purpose records the session again
 * (`npm run record:channel`) and says so in its commit.
 */
import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import { FIXTURE, recordSession } from "./session";

it("replays the recorded channel session unchanged", async () => {
  const recorded = await readFile(FIXTURE, "utf8");
  const { text } = await recordSession();
  expect(text).toBe(recorded);
}, 120_000);
