/**
 * The control interface's token and the module's own login: each the one given, else the one kept in the
 * data directory, else a new random one written there. No password or PIN is built in: a virtual module
 * bound beyond loopback for an installer's trial must not open to a well-known pair.
 */
import { randomBytes, randomInt } from "node:crypto";
import { keptSecret, type SecretKind } from "./keptSecret";

export const CONTROL_TOKEN_FILE = "sim-control-token";

/** A fresh token, for a virtual module that keeps none on disk (tests, embedded use). */
export function randomControlToken(): string {
  return randomBytes(24).toString("base64url");
}

const CONTROL_TOKEN: SecretKind = {
  file: CONTROL_TOKEN_FILE,
  pattern: /^[A-Za-z0-9._~+/=-]{16,256}$/,
  make: randomControlToken,
};
const MODULE_PASSWORD: SecretKind = {
  file: "sim-password",
  pattern: /^[A-Za-z0-9]{8,64}$/,
  make: () => randomBytes(6).toString("hex"),
};
const USER_PIN: SecretKind = {
  file: "sim-pin",
  pattern: /^[0-9]{4,8}$/,
  make: () => String(randomInt(0, 10_000)).padStart(4, "0"),
};

export function resolveControlToken(given: string | undefined, dataDir: string): Promise<string> {
  return keptSecret(given, dataDir, CONTROL_TOKEN);
}

/** The password and PIN the virtual module answers to. */
export async function resolveModuleLogin(
  given: { password?: string; pin?: string },
  dataDir: string,
): Promise<{ password: string; pin: string }> {
  return {
    password: await keptSecret(given.password, dataDir, MODULE_PASSWORD),
    pin: await keptSecret(given.pin, dataDir, USER_PIN),
  };
}
