/*
 * Feeds small source texts to the reader check under invented or real paths, then runs it over the
 * product tree. The path decides as much as the text: the same snippet is refused in one place and
 * allowed in another.
 */
import { describe, expect, it } from "vitest";
import { checkTree, findReaders } from "./protocolReaders";

const ANSWER_READER = `
export async function armed(port: Port): Promise<boolean> {
  const answer = await port.query("resync864", args);
  return JSON.parse(answer).success === true;
}`;
/**
 * The finding must name `readHexBytes`, the imported name, not the local alias `bytesOf`.
 */
const FRAME_READER = `
import { readHexBytes as bytesOf } from "../../protocol/eventFields";
export const zones = (frame: string) => bytesOf(frame.slice(4, -1));`;
const OWN_SPLITTER = `
export function splitFrame(line: string) {
  return /^%([0-9A-F]{2}),(.*)\\$$/.exec(line);
}`;

describe("only protocol/ reads the module's frames and answers", () => {
  it.each([
    ["a module answer read with JSON.parse in the host", "host/mqtt/levels.ts", ANSWER_READER, /JSON\.parse/],
    ["the same in the app", "src/screens/levels.tsx", ANSWER_READER, /JSON\.parse/],
    [
      "a frame field reader imported, under another name",
      "host/records/levels.ts",
      FRAME_READER,
      /readHexBytes/,
    ],
    ["a frame reader of its own", "simulator/levels.ts", OWN_SPLITTER, /defines "splitFrame"/],
    [
      "a reader beside the ones a moving file may still use",
      "host/records/eventHistory.ts",
      FRAME_READER,
      /readHexBytes/,
    ],
  ])("refuses %s", (_case, file, text, what) => {
    // Exactly one finding: calling the alias or parsing a frame by regex adds none, only the
    // import, the definition or JSON.parse does.
    const findings = findReaders(file, text);
    expect(findings).toHaveLength(1);
    expect(findings[0].what).toMatch(what);
  });

  // The first three paths are exempt as a whole; the last is exempt only for JSON.parse, through
  // its entry in `OTHER_JSON`.
  it.each([
    ["in protocol/", "protocol/levels.ts", ANSWER_READER + FRAME_READER + OWN_SPLITTER],
    ["in a test", "host/mqtt/levels.test.ts", ANSWER_READER + FRAME_READER],
    ["in a test helper", "host/moduleLink/testing/levels.ts", FRAME_READER],
    ["a stored file read where it is listed", "host/guard/pinGuard.ts", ANSWER_READER],
  ])("lets a reader be %s", (_case, file, text) => {
    expect(findReaders(file, text)).toEqual([]);
  });

  it("finds nothing in the product as it is", () => {
    // Needs the repository root as working directory, because the product folders are joined onto
    // it.
    expect(checkTree(process.cwd())).toEqual([]);
  });
});
