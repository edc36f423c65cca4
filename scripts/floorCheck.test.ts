/*
 * Exercises the floor check at three levels: a small planted app on disk, single snippets handed
 * straight to the script and style checkers, and finally the real built app. The planted folder is
 * written once before the tests and only read afterwards. The snippet tables pair code that must
 * be reported with guarded or look-alike code that must not be, so they pin both missed uses and
 * false alarms.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ensureAppBuilt, ROOT } from "../e2e/rig/build";
import { SETUP_TIMEOUT_MS } from "../e2e/rig/limits";
import { tempDirs } from "../e2e/rig/tempDirs";
import { checkBuiltApp, checkScript, checkStyles } from "./floorCheck";

const problemsOf = (findings: { problem: string }[]) => findings.map((f) => f.problem);

describe("the floor check", () => {
  let planted = "";
  const temp = tempDirs("floor-check");
  beforeAll(async () => {
    // A built app with what a dependency update could bring in: `||=` in one file, Object.hasOwn in
    // another, and :has() in the styles.
    planted = await temp.make();
    // The script tag has no body, so the page check skips it and this file adds no finding of its
    // own.
    await writeFile(join(planted, "index.html"), "<!doctype html><script type=module src=/a.js></script>");
    await writeFile(join(planted, "a.js"), "let options = {};\noptions.retries ||= 3;\n");
    await writeFile(join(planted, "b.js"), "export const has = (o, k) => Object.hasOwn(o, k);\n");
    await writeFile(join(planted, "c.css"), ".popup:has(> .cross) { padding: 4px }\n");
  });

  it("fails a built app with a planted ||= and Object.hasOwn, naming the file and the place", () => {
    // A file that fails to parse yields its single syntax finding and the walk goes on, so b.js
    // and c.css are still reported after a.js.
    const findings = checkBuiltApp(planted);
    // The whole list is compared, so an extra finding fails too. `Object` starts at column 30
    // counting from 1; acorn counts from 0 and gives 29.
    expect(findings).toEqual([
      expect.objectContaining({
        file: "a.js",
        at: expect.stringMatching(/^2:/),
        problem: expect.stringMatching(/^syntax newer/),
      }),
      expect.objectContaining({
        file: "b.js",
        at: "1:30",
        problem: "Object.hasOwn (Chromium 93) without a test for it",
      }),
      expect.objectContaining({ file: "c.css", problem: "the :has() selector (Chromium 105)" }),
    ]);
  });

  // Rows expecting an empty list each take a different way out: `rows.at?.(-1)` is an optional
  // call, `Object.hasOwn ||` is the tested left side, and `o.at` is never called, so it does not
  // count as the method. The `inset` row needs `position` beside it, because a lone key is not
  // taken for an inline style.
  it.each([
    ["a newer method called", "rows.at(-1)", [".at() (Chromium 92) without a test for it"]],
    ["replaceAll", 's.replaceAll("a", "b")', [".replaceAll() (Chromium 85) without a test for it"]],
    ["a newer global", "structuredClone(x)", ["structuredClone (Chromium 98) without a test for it"]],
    ["randomUUID", "crypto.randomUUID()", ["crypto.randomUUID (Chromium 92) without a test for it"]],
    [
      "a timeout signal",
      "fetch(u, { signal: AbortSignal.timeout(5) })",
      ["AbortSignal.timeout (Chromium 103) without a test for it"],
    ],
    [
      "an inline inset",
      'h("div", { style: { position: "fixed", inset: 0 } })',
      ["the inline style inset (Chromium 87) without a test for it"],
    ],
    ["a top-level await", "await x;", [expect.stringMatching(/^syntax newer/)]],
    ["a class field", "class A { b = 1 }", [expect.stringMatching(/^syntax newer/)]],
    ["an optional call", "rows.at?.(-1)", []],
    ["a typeof test", 'typeof structuredClone === "function" ? structuredClone(x) : copy(x)', []],
    ["an in test", '"randomUUID" in crypto && crypto.randomUUID()', []],
    ["an if on the method", "if (s.replaceAll) s.replaceAll(a, b);", []],
    ["a fallback", "const has = Object.hasOwn || ((o, k) => hasOwnProperty.call(o, k));", []],
    ["a field of that name, not called", "const o = { at: 1 }; o.at;", []],
    ["ES2020 itself", "a?.b ?? c; const n = 10n;", []],
  ])("%s: %s", (_name, code, expected) => {
    expect(problemsOf(checkScript("x.js", code))).toEqual(expected);
  });

  it.each([
    [".a { top: 0; inset: 0 }", ["the inset property (Chromium 87)"]],
    [".a { aspect-ratio: 1 }", ["the aspect-ratio property (Chromium 88)"]],
    [".a { color: red; .b { color: blue } }", ["CSS nesting (Chromium 112)"]],
    [".a { color: red } @media (min-width: 1px) { .b { color: blue } } @keyframes k { from { top: 0 } }", []],
    ["/* inset: 0 */ .a { box-shadow: inset 0 0 2px red }", []],
  ])("styles %s", (css, expected) => {
    expect(problemsOf(checkStyles("x.css", css))).toEqual(expected);
  });

  it(
    "passes the app as built",
    async () => {
      // Must come first: the check reads the files from disk and throws if the folder does not
      // exist.
      await ensureAppBuilt();
      expect(checkBuiltApp(join(ROOT, "dist", "app"))).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );
});
