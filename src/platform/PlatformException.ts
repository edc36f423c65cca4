/** A failure reported by the native side of the bridge, with the code and message it gave. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | null;
  override readonly message: string;
  /**
   * Tells a missing message from an empty one, since both leave message as an empty string;
   * toString() prints the missing one as null.
   */
  private readonly hasMessage: boolean;

  constructor(code: string, message?: string | null, details?: unknown, stacktrace?: string | null) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.message = message ?? "";
    this.hasMessage = message !== undefined && message !== null;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }

  override toString(): string {
    const message = this.hasMessage ? this.message : "null";
    // With only the code E1 this gives PlatformException(E1, null, null, null).
    return `PlatformException(${this.code}, ${message}, ${describe(this.details)}, ${this.stacktrace ?? "null"})`;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    // JSON.stringify throws on circular objects and bigints, so such details fall back to plain
    // string conversion.
    return String(value);
  }
}
