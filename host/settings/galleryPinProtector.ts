// Secrets at rest as base64 text of the secure storage's bytes: gallery PINs in the local
// database and the SMTP password file use the same form.
import type { SecureStorage } from '../platform/secureStorage.js';

export const INVALID_BASE64_MESSAGE = 'Encrypted data is not valid base64 text';

export interface GalleryPinProtector {
  /** The PIN encrypted with the secure storage, as base64 text. */
  encrypt(pin: string): string;
  /** The PIN from base64 text made by `encrypt`. */
  decrypt(ciphertext: string): string;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes canonical base64 only; Node's own decoder would silently skip stray characters. */
export function decodeBase64Strictly(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !STRICT_BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Encrypts a text; the secure storage's own error passes through unchanged. */
export function encryptToBase64(secureStorage: SecureStorage, plainText: string): string {
  return secureStorage.encryptString(plainText).toString('base64');
}

/** Decrypts base64 text made by `encryptToBase64`; fails for malformed text and for the storage's own reasons. */
export function decryptFromBase64(secureStorage: SecureStorage, encoded: string): string {
  const bytes = decodeBase64Strictly(encoded);
  if (!bytes) throw new Error(INVALID_BASE64_MESSAGE);
  return secureStorage.decryptString(bytes);
}

export function createGalleryPinProtector(secureStorage: SecureStorage): GalleryPinProtector {
  return {
    encrypt: (pin) => encryptToBase64(secureStorage, pin),
    decrypt: (ciphertext) => decryptFromBase64(secureStorage, ciphertext),
  };
}
