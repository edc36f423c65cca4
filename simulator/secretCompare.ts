import { createHash, timingSafeEqual } from "node:crypto";

/**
 * Compares a secret the peer sent with ours in time that does not depend on where they differ or on
 * their lengths: both are hashed to the same length first.
 */
export function secretsMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
