// The OS secure storage as the host sees it: text in, opaque bytes out, readable only on this
// machine by this user. Implementations never fall back to storing anything in the clear.
export interface SecureStorage {
  /** False when the OS credential store cannot be reached right now. */
  isAvailable(): boolean;
  /** Encrypts a text; fails with a clear message when the storage is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Decrypts bytes made by `encryptString`; fails for bytes of another key or tampered bytes. */
  decryptString(encrypted: Buffer): string;
}
