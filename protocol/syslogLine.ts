/**
 * The remote log's line, as the app writes it and as the host lets it out: BSD syslog, one line,
 * control characters written out. The app builds its lines here; the host reshapes whatever a tablet
 * hands it into the same shape, so a paired tablet cannot forge another program's line, split one in
 * two or send the log server a screenful of escape codes.
 */

/** Facility 16 (local use 0), severity 7 (debug): every line the keypad sends is debug output. */
export const SYSLOG_PRIORITY = 135;
/** Our log server listens on 519, not the usual 514. */
export const SYSLOG_PORT = 519;
export const SYSLOG_APP_NAME = "verevIzovidOve";
/** The longest line the host sends; longer ones (a whole resync answer) are cut, never refused. */
export const MAX_REMOTE_LOG_LINE_BYTES = 8 * 1024;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The line's timestamp, "MMM d HH:mm:ss" in UTC. Built by hand so that neither the tablet's locale
 * nor its time zone nor the user's language can change it: the server sorts lines by this text.
 */
export function formatSyslogTimestamp(time: Date): string {
  const month = MONTHS[time.getUTCMonth()];
  const clock = `${twoDigits(time.getUTCHours())}:${twoDigits(time.getUTCMinutes())}:${twoDigits(time.getUTCSeconds())}`;
  return `${month} ${time.getUTCDate()} ${clock}`;
}

const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The body with its control characters written out ("\n", "\x1b", "\u2028"): a module's text that
 * holds a line feed must stay on its line, never make one of its own on the log server. Text written
 * out once is left as it is by a second pass.
 */
export function escapeControls(body: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
  return body.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED_ESCAPES[c] ??
      (code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`)
    );
  });
}

/** The app's header: "<135>MMM d HH:mm:ss tag app[pid]: ". */
const APP_HEADER = new RegExp(
  `^<${SYSLOG_PRIORITY}>(${MONTHS.join("|")}) \\d{1,2} \\d\\d:\\d\\d:\\d\\d [^ ]+ [^ [\\]]+\\[[^\\]]*\\]: `,
);
/** The tag of a line the host had to put a header on. */
const HOST_TAG = "keypad-host";

/**
 * What the host sends for a tablet's datagram: its text (UTF-8, any malformed byte replaced) with
 * its control characters written out; a line without the app's header is put under one, so it reads
 * as the keypad's own debug line whatever priority or program it claimed; cut at 8 KiB.
 */
export function remoteLogLine(payload: Uint8Array, now: Date): Uint8Array {
  const text = escapeControls(new TextDecoder("utf-8", { fatal: false }).decode(payload));
  const line = APP_HEADER.test(text)
    ? text
    : `<${SYSLOG_PRIORITY}>${formatSyslogTimestamp(now)} ${HOST_TAG} ${SYSLOG_APP_NAME}[-]: ${text}`;
  return cutAtCharacter(new TextEncoder().encode(line), MAX_REMOTE_LOG_LINE_BYTES);
}

/** The first `max` bytes or fewer, never half of a character. */
function cutAtCharacter(bytes: Uint8Array, max: number): Uint8Array {
  if (bytes.length <= max) return bytes;
  let end = max;
  // A continuation byte (10xxxxxx) at the cut belongs to a character that would be split.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}
