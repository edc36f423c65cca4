/** The JSON of a module's answer line: the one place it is read, for every decoder of protocol/. */

/**
 * The JSON an answer line holds, for an end that reads its fields itself (the keypad, whose readings
 * keep their own error texts); a line that is not JSON throws the SyntaxError JSON.parse does.
 */
export function answerJson(text: string): unknown {
  return JSON.parse(text);
}

/** The JSON object an answer line holds, or null when it holds none. */
export function answerObject(text: string): Record<string, unknown> | null {
  let decoded: unknown;
  try {
    decoded = answerJson(text);
  } catch {
    return null;
  }
  return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)
    ? (decoded as Record<string, unknown>)
    : null;
}
