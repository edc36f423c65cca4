/**
 * Release signatures: Ed25519 over the whole package, checked with the public key the host was given.
 * A signature file holds the 64 signature bytes, raw or as base64 text.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { PlatformErrors } from "../../protocol/platformError";

const SIGNATURE_BYTES = 64;

/** The update public key from its PEM text; anything but an Ed25519 public key is refused. */
export function loadPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") {
    throw PlatformErrors.BAD_SIGNATURE(
      `the update key must be an Ed25519 public key, not ${key.asymmetricKeyType}`,
    );
  }
  return key;
}

export function decodeSignature(file: Uint8Array): Uint8Array {
  if (file.length === SIGNATURE_BYTES) return file;
  const text = new TextDecoder().decode(file).trim();
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
    const bytes = Buffer.from(text, "base64");
    if (bytes.length === SIGNATURE_BYTES) return bytes;
  }
  throw PlatformErrors.BAD_SIGNATURE("the signature file holds no Ed25519 signature");
}

export function isSignedBy(data: Uint8Array, signatureFile: Uint8Array, key: KeyObject): boolean {
  return verify(null, data, key, decodeSignature(signatureFile));
}
