/**
 * Small pieces shared by the Controller's operations: waits, random draws, how an error is written in
 * a log line, and the checks every JSON answer from the module goes through.
 */
import { answerJson } from "../../protocol/answerJson";

export type JsonObject = Record<string, unknown>;

/** Waits on the global timer, so tests can drive every pause with fake timers. */
export function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A uniformly drawn whole number from 0 to `max`, both included. */
export function randomWhole(max: number): number {
  return Math.floor(Math.random() * (max + 1));
}

/** How an error reads in a console or remote log line (a platform error prints all its parts). */
export function describeError(error: unknown): string {
  return String(error);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What kind of value arrived, for error texts: "null", "array", "number", ... */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The bridge answers text; anything else fails the call like any other error. */
export function requireText(answer: unknown, method: string): string {
  if (typeof answer !== "string") {
    throw new TypeError(`${method} answered ${kindOf(answer)} instead of text`);
  }
  return answer;
}

/** Decodes an answer that must be a JSON object; a syntax error stays a SyntaxError. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = answerJson(text);
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${kindOf(value)}`);
  return value;
}

export function has(object: JsonObject, key: string): boolean {
  // Object.hasOwn is missing from the older tablet browsers the keypad runs in.
  // biome-ignore lint/suspicious/noPrototypeBuiltins: the older form is the point here
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A value the module must send as a JSON integer; a string, fraction or null is a failure. */
export function requireInteger(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${what} is not an integer: ${JSON.stringify(value) ?? kindOf(value)}`);
  }
  return value;
}

export function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not an array: ${kindOf(value)}`);
  return value;
}

/** A list of exactly `length` JSON integers, or null when it is anything else. */
export function integerListOfLength(value: unknown, length: number): number[] | null {
  if (!Array.isArray(value) || value.length !== length) return null;
  if (!value.every((item) => typeof item === "number" && Number.isInteger(item))) return null;
  return value as number[];
}

/** The module's own error answer, one line: {"status": "error", "message": "..."} with the message escaped. */
export function errorAnswer(message: string): string {
  return `{"status": "error", "message": ${JSON.stringify(message)}}`;
}

/** The same frame for remote log lines, with the message between the quotes as it stands. */
export function errorLogLine(message: string): string {
  return `{"status": "error", "message": "${message}"}`;
}

/** Puts new contents into a list the Controller owns, keeping the list itself. */
export function replaceContents<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}
