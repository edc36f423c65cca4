/**
 * The layout check on small pages of its own, in Chromium: what lies below a scrolling box's fold is
 * looked at too, and the box is left scrolled where it was.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, SETUP_TIMEOUT_MS } from "./harness";
import { inspectLayout } from "./layoutCheck";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
}, SETUP_TIMEOUT_MS);
afterAll(async () => {
  await browser?.close();
});

/** A dialog whose list scrolls; `lastRow` is the HTML of its last row, far below the fold. */
const dialogWith = (lastRow: string) => `
  <dialog open style="width: 300px; height: 200px; padding: 0">
    <ul id="rows" style="height: 150px; overflow-y: auto; margin: 0; padding: 0; list-style: none">
      ${Array.from({ length: 12 }, (_, i) => `<li style="height: 50px">Row ${i + 1}</li>`).join("")}
      <li style="height: 50px">${lastRow}</li>
    </ul>
  </dialog>`;

describe("the layout check", () => {
  it.each([
    {
      case: "a button drawn over a zone's name",
      row: '<span>Kitchen Window</span><button style="position: relative; left: -80px; width: 100px; height: 48px">Bypass</button>',
      found: /overlap: .*Kitchen Window.*Bypass|overlap: .*Bypass.*Kitchen Window/,
    },
    {
      case: "two texts drawn over each other",
      row: '<span style="position: relative">Front Door</span><span style="position: relative; left: -60px">Closed</span>',
      found: /overlap: text "Front Door".* and text "Closed"/,
    },
  ])("finds $case below the fold of a scrolling list", async ({ row, found }) => {
    await page.setContent(dialogWith(row));
    const { problems } = await inspectLayout(page);
    expect(
      problems.some((problem) => found.test(problem)),
      problems.join("\n"),
    ).toBe(true);
    // Put back as it was found.
    expect(await page.locator("#rows").evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.locator("[data-layout-scroller]").count()).toBe(0);
  });

  it("finds nothing in a scrolling list whose rows are all sound", async () => {
    await page.setContent(dialogWith("Row 13"));
    await page.locator("#rows").evaluate((el) => {
      el.scrollTop = 120;
    });
    expect((await inspectLayout(page)).problems).toEqual([]);
    expect(await page.locator("#rows").evaluate((el) => el.scrollTop)).toBe(120);
  });
});
