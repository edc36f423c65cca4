/**
 * What varies from one recorded run to the next (times, clocks, credentials), each replaced by the
 * fixed name that stands for it, so that two runs of the same code give the same transcript on any
 * date and at any hour.
 */

/** What varies between runs, each with the fixed name that stands for it in the transcript. */
export interface Variables {
  pin: string;
  replacements: Array<[string | RegExp, string]>;
}

const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)/g;
/**
 * A syslog line's own time stamp: "Dec 21 01:51:20", and "Jan 3 17:21:26" with the day unpadded, as
 * the keypad writes it (other senders pad it with a space: "Jan  3").
 */
const SYSLOG_TIME = /[A-Z][a-z]{2} {1,2}\d{1,2} \d\d:\d\d:\d\d/g;
/** The seconds since a zone last changed, in the module's resync answer. */
const ZONE_SECONDS = /"t":\d+/g;
/** Keys whose number is a moment or a duration measured by a clock. */
const CLOCK_KEYS =
  /^(?:at|downSince|elapsedMs|pid|lockedLeftMs|lastWrongAgoMs|recentWrongAgoMs|wallAt|windowAt|recentWrong|lastWrongAt|lastRightAt)$/;

export function replaceAll(text: string, variables: Variables): string {
  let out = text;
  for (const [value, name] of variables.replacements) {
    if (value !== "")
      out = typeof value === "string" ? out.split(value).join(name) : out.replace(value, name);
  }
  return out
    .replace(ISO_TIME, "<time>")
    .replace(SYSLOG_TIME, "<syslog time>")
    .replace(ZONE_SECONDS, '"t":"<seconds>"');
}

/** The same value with every varying part named; base64 payloads are read as the text they carry. */
export function normaliseValue(value: unknown, variables: Variables, key = ""): unknown {
  if (typeof value === "string") {
    if (key === "payload") {
      return `<base64 of> ${replaceAll(Buffer.from(value, "base64").toString("utf8"), variables)}`;
    }
    // The PIN is named only where it is a PIN: four digits also turn up in ids and counts.
    if (key === "pin") return value === variables.pin ? "<user pin>" : "<another pin>";
    // The machine's boot, which the PIN guard's monotonic times count from.
    if (key === "boot") return "<boot id>";
    return replaceAll(value, variables);
  }
  if (typeof value === "number" && CLOCK_KEYS.test(key)) return "<clock>";
  if (Array.isArray(value))
    return value.map((item) => normaliseValue(item, variables, CLOCK_KEYS.test(key) ? key : ""));
  if (value !== null && typeof value === "object") {
    // Keys too: the guard's counts are kept under the tablet's identity.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [replaceAll(k, variables), normaliseValue(v, variables, k)]),
    );
  }
  return value;
}
