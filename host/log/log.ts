/**
 * The host's log: one JSON object a line on stdout. Fields whose names say they hold a secret are
 * masked wherever they sit, so a careless caller cannot put a password, PIN or token in the log.
 */

export type LogLevel = "debug" | "info" | "warn" | "error";

export type LogFields = Record<string, unknown>;

/** How a part that only writes lines is handed the log: one call per line, fields beside the message. */
export type LogFunction = (message: string, fields?: Record<string, unknown>) => void;

export interface Logger {
  debug(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
  /** The same logger with these fields added to every line. */
  child(fields: LogFields): Logger;
}

export interface LoggerOptions {
  /** Where the lines go; stdout by default. */
  write?: (line: string) => void;
  /** Lines below this level are dropped. */
  level?: LogLevel;
  now?: () => Date;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const SECRET_NAME = /pass|secret|token|cookie|pairing|credential|auth|pin$|^pin|key$/i;
export const MASK = "[redacted]";

export function createLogger(options: LoggerOptions = {}, base: LogFields = {}): Logger {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const threshold = ORDER[options.level ?? "info"];
  const now = options.now ?? (() => new Date());
  const emit = (level: LogLevel, event: string, fields?: LogFields) => {
    if (ORDER[level] < threshold) return;
    const entry = { time: now().toISOString(), level, event, ...masked(base), ...masked(fields ?? {}) };
    let line: string;
    try {
      line = JSON.stringify(entry);
    } catch {
      line = JSON.stringify({ time: entry.time, level, event, note: "fields could not be written" });
    }
    write(escapeLineBreaks(line));
  };
  return {
    debug: (event, fields) => emit("debug", event, fields),
    info: (event, fields) => emit("info", event, fields),
    warn: (event, fields) => emit("warn", event, fields),
    error: (event, fields) => emit("error", event, fields),
    child: (fields) => createLogger(options, { ...base, ...fields }),
  };
}

/**
 * JSON escapes the control characters below U+0020, but leaves as they are the ones some readers
 * still take for a line break or a terminal command: DEL, the C1 controls (NEL among them) and the
 * line and paragraph separators. Escaped too, so a module's text can never start a line of its own.
 */
export function escapeLineBreaks(line: string): string {
  return line.replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** A copy with secret-named fields masked, at any depth; errors become their name and message. */
export function masked(fields: LogFields): LogFields {
  return maskValue(fields, 0) as LogFields;
}

function maskValue(value: unknown, depth: number): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value === null || typeof value !== "object") return typeof value === "bigint" ? String(value) : value;
  if (depth > 6) return "[deep]";
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1));
  const out: LogFields = {};
  for (const [name, inner] of Object.entries(value)) {
    out[name] = SECRET_NAME.test(name) ? MASK : maskValue(inner, depth + 1);
  }
  return out;
}

/** A logger that writes nothing, for tests and tools. */
export const silentLogger: Logger = createLogger({ write: () => {} });
