/**
 * The files the host's flags name (keys, certificates, passwords), each read and checked when the
 * flags are, before anything starts: a file that is missing, unreadable, or not what it should hold
 * stops the host with exit code 2 and one line that names the flag, the file and the reason.
 */
import { createPrivateKey, createPublicKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { ConfigError } from "../../protocol/settingsTable";

/** Why a file could not be read, in words for the person who named it. */
export function unreadableBecause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "a folder, not a file";
  return (error as Error).message;
}

/** The text of the file a flag names; ConfigError when it cannot be read. */
export function readSettingFile(file: string, flag: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new ConfigError(`${flag} ${file}: cannot be read (${unreadableBecause(error)})`);
  }
}

/** The JSON value of the file a flag names; ConfigError when it cannot be read or is not JSON. */
export function readJsonSettingFile(file: string, flag: string): unknown {
  const text = readSettingFile(file, flag);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ConfigError(`${flag} ${file}: not JSON (${(error as Error).message})`);
  }
}

/** What a file must hold, and the check of its text (which throws when it does not). */
const HOLDS = {
  certificate: {
    what: "a PEM certificate",
    check: (text: string) => {
      if (!text.includes("-----BEGIN CERTIFICATE-----")) throw new Error("no certificate");
      new X509Certificate(text);
    },
  },
  privateKey: {
    what: "a PEM private key (or one protected by a passphrase)",
    check: (text: string) => void createPrivateKey(text),
  },
  ed25519PublicKey: {
    what: "a PEM Ed25519 public key",
    check: (text: string) => {
      if (createPublicKey(text).asymmetricKeyType !== "ed25519") throw new Error("not Ed25519");
    },
  },
} as const;

export type FileContent = keyof typeof HOLDS;

/** Reads the file a flag names and checks it holds `content`; answers its text. */
export function readCheckedFile(file: string, flag: string, content: FileContent): string {
  const text = readSettingFile(file, flag);
  try {
    HOLDS[content].check(text);
  } catch {
    throw new ConfigError(`${flag} ${file}: not ${HOLDS[content].what}`);
  }
  return text;
}

/**
 * The update flags' files, each checked for what it must hold; the TLS pair and the MQTT files are
 * checked with their own settings.
 */
export function checkUpdateFiles(settings: { updatePublicKey?: string; updateCa?: string }): void {
  if (settings.updatePublicKey)
    readCheckedFile(settings.updatePublicKey, "--update-public-key", "ed25519PublicKey");
  if (settings.updateCa) readCheckedFile(settings.updateCa, "--update-ca", "certificate");
}
