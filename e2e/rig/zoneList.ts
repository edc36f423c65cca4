/** The zone list as the page shows it, read row by row. */
import type { Keypad } from "./keypadPage";

export interface ZoneRow {
  name: string;
  status: string | null;
}

/** The zone list's rows as they stand: name and state, top to bottom, in any of the languages. */
export async function zoneRows(kp: Keypad): Promise<ZoneRow[]> {
  const rows = kp.page.getByRole("list", { name: /^Zon[ae]s$/ }).getByRole("listitem");
  const result: ZoneRow[] = [];
  for (const row of await rows.all()) {
    result.push({
      name: await row.locator("span").first().innerText(),
      status: await row.getAttribute("data-status"),
    });
  }
  return result;
}
