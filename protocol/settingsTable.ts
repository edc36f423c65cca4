/**
 * Settings of a program started from the command line (the host, the virtual module on its own), read
 * from one table: each row names its flag, its environment variable, its default, how its text is
 * read and its help line. The parsing, the defaults and the --help text all come from the table, so
 * a new setting is one new row. A flag wins over its environment variable; an empty variable counts
 * as not set. The command line is read by Node's `util.parseArgs`: a flag's value may not be another
 * flag (`--data-dir --no-simulator` is refused), and the last of a flag given twice wins.
 */
import { type ParseArgsConfig, parseArgs } from "node:util";

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/** The environment as a program sees it; a plain record so any end can pass its own. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used as given, or an unknown or malformed flag. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/** Thrown by a row's parser: why the text is refused. The reader adds which flag and variable. */
export class InvalidSetting extends Error {}

interface RowBase<Value> {
  /** The flag without its dashes: "port" is given as --port 80 or --port=80. */
  flag: string;
  env: string;
  help: string;
  /** The value when neither the flag nor the variable is given; a function to derive it from the environment. */
  default: Value | ((env: Environment) => Value);
  /** How the default reads in --help, where it is not simply the default value itself. */
  shownDefault?: string;
}

/** A setting that takes a value: `placeholder` names it in --help, `parse` reads it. */
export interface ValueRow<Value> extends RowBase<Value> {
  placeholder: string;
  parse: (text: string) => Value;
}

/** A flag that takes no value; its variable reads true or false (1/0, yes/no). Given, it sets `whenGiven`. */
export interface SwitchRow<Value> extends RowBase<Value> {
  whenGiven: Value;
}

export type SettingRow<Value> = ValueRow<Value> | SwitchRow<Value>;

// biome-ignore lint/suspicious/noExplicitAny: rows of every value type live in one table
export type SettingsTable = Record<string, SettingRow<any>>;

type ValueOf<Row> = Row extends SettingRow<infer Value> ? Value : never;

/** Rows that may have no value at all (their default is undefined). */
type OptionalKeys<Table extends SettingsTable> = {
  [Key in keyof Table]: undefined extends ValueOf<Table[Key]> ? Key : never;
}[keyof Table];

/** The values a table reads, one per row, keyed as the table is; a setting without a default may be absent. */
export type SettingsOf<Table extends SettingsTable> = {
  [Key in Exclude<keyof Table, OptionalKeys<Table>>]: ValueOf<Table[Key]>;
} & { [Key in OptionalKeys<Table>]?: ValueOf<Table[Key]> };

export type ReadSettings<Table extends SettingsTable> =
  { help: true } | { help: false; values: SettingsOf<Table> };

function isSwitch<Value>(row: SettingRow<Value>): row is SwitchRow<Value> {
  return "whenGiven" in row;
}

/** What the parser takes for a flag rather than a value: a dash and more ("-" alone is a value). */
function isFlagLike(text: string): boolean {
  return text.length > 1 && text.startsWith("-");
}

const TRUE_TEXT = /^(1|true|yes)$/i;
const FALSE_TEXT = /^(0|false|no)$/i;

/** Reads the flags and the environment against the table; throws ConfigError on a bad or unknown setting. */
export function readSettings<Table extends SettingsTable>(
  table: Table,
  argv: readonly string[],
  env: Environment,
): ReadSettings<Table> {
  const rows = Object.entries(table);
  const given = new Map<string, string>();
  for (const [key, row] of rows) {
    const text = env[row.env];
    if (text !== undefined && text !== "") given.set(key, text);
  }
  const options: ParseArgsOptionsConfig = { help: { type: "boolean", short: "h" } };
  for (const [, row] of rows) options[row.flag] = { type: isSwitch(row) ? "boolean" : "string" };
  // Read loosely first, to name what is wrong in the table's own words; then strictly, so that
  // nothing the parser would refuse gets through.
  const { tokens } = parseArgs({
    args: [...argv],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== "option") {
      const text = token.kind === "positional" ? token.value : "--";
      throw new ConfigError(`unexpected argument: ${text}`);
    }
    if (token.name === "help") return { help: true };
    const found = rows.find(([, row]) => row.flag === token.name);
    if (!found) throw new ConfigError(`unknown flag ${token.rawName} (see --help)`);
    const [key, row] = found;
    if (isSwitch(row)) {
      if (token.inlineValue) throw new ConfigError(`--${row.flag} takes no value`);
      given.set(key, "true");
      continue;
    }
    if (token.value === undefined) throw new ConfigError(`--${row.flag} needs a value`);
    if (!token.inlineValue && isFlagLike(token.value)) {
      throw new ConfigError(
        `--${row.flag} needs a value, and ${token.value} is a flag (a value that starts with "-" is written --${row.flag}=${token.value})`,
      );
    }
    given.set(key, token.value);
  }
  try {
    parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }

  const values: Record<string, unknown> = {};
  for (const [key, row] of rows) {
    const text = given.get(key);
    values[key] = text === undefined ? defaultOf(row, env) : givenValue(row, text, env);
  }
  return { help: false, values: values as SettingsOf<Table> };
}

function defaultOf<Value>(row: SettingRow<Value>, env: Environment): Value {
  return typeof row.default === "function" ? (row.default as (env: Environment) => Value)(env) : row.default;
}

function givenValue<Value>(row: SettingRow<Value>, text: string, env: Environment): Value {
  const where = `--${row.flag} (${row.env})`;
  if (isSwitch(row)) {
    if (TRUE_TEXT.test(text)) return row.whenGiven;
    if (FALSE_TEXT.test(text)) return defaultOf(row, env);
    throw new ConfigError(`${where}: expected true or false: ${text}`);
  }
  try {
    return row.parse(text);
  } catch (error) {
    if (error instanceof InvalidSetting) throw new ConfigError(`${where}: ${error.message}`);
    throw error;
  }
}

export interface HelpOptions {
  /** The first line: how the program is started. */
  usage: string;
  /** Lines between the usage and the flags. */
  about?: readonly string[];
}

/** The --help text: each flag with its help line and default, and its variable under it. */
export function settingsHelp(table: SettingsTable, options: HelpOptions): string {
  const column = 30;
  const rows = Object.values(table).map((row) => {
    const flag = isSwitch(row) ? `--${row.flag}` : `--${row.flag} ${row.placeholder}`;
    const shown = row.shownDefault ?? shownValue(row);
    const fallback = shown ? ` (default ${shown})` : "";
    return `  ${flag.padEnd(column)} ${row.help}${fallback}\n  ${"".padEnd(column)} env ${row.env}`;
  });
  return [
    options.usage,
    "",
    ...(options.about ? [...options.about, ""] : []),
    ...rows,
    `  ${"--help".padEnd(column)} show this text`,
    "",
  ].join("\n");
}

/** A plain default as --help shows it; none for a switch, a derived default or an empty one. */
function shownValue(row: SettingRow<unknown>): string | undefined {
  if (isSwitch(row) || typeof row.default === "function") return undefined;
  if (row.default === undefined || row.default === "") return undefined;
  return String(row.default);
}

/** A port number, 0 to 65535 (0: a free one, where the program allows it). */
export function portNumber(text: string): number {
  const n = wholeNumber(text);
  if (n === null || n > 65535) throw new InvalidSetting(`not a port number: ${text}`);
  return n;
}

/** A number of milliseconds above zero. */
export function positiveMilliseconds(text: string): number {
  const n = wholeNumber(text);
  if (n === null || n === 0) throw new InvalidSetting(`not a positive number of milliseconds: ${text}`);
  return n;
}

/** Any text but the empty one. */
export function nonEmptyText(text: string): string {
  if (text === "") throw new InvalidSetting("must not be empty");
  return text;
}

/** A host name or address to listen on or send to: no blanks, no slashes. */
export function addressText(text: string): string {
  if (text.trim() === "" || /[\s/]/.test(text)) throw new InvalidSetting(`not an address: ${text}`);
  return text;
}

function wholeNumber(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}
