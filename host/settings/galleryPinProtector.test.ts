/*
 * Pins down the strict base64 decoder and the protector built on it, which seals a PIN with the
 * secure storage and carries the bytes as base64 text. The decoder cases and a storage whose two
 * operations throw run everywhere. The round trip and the damaged ciphertext need an OS credential
 * store, so that group is skipped without one.
 */
import { describe, it, expect } from 'vitest';
import type { SecureStorage } from '../platform/secureStorage.js';
import {
  SECURE_STORAGE_DAMAGED_MESSAGE,
  SECURE_STORAGE_OTHER_KEY_MESSAGE,
} from '../platform/keyringSecureStorage.js';
import { INVALID_BASE64_MESSAGE, createGalleryPinProtector, decodeBase64Strictly } from './galleryPinProtector.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';

const hasSecretService = HAS_SECRET_SERVICE;
warnWithoutSecretService('galleryPinProtector');
const { storage: realStorage } = useThrowawayKeyrings();

describe('decodeBase64Strictly', () => {
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA==', [0]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64Strictly(text)!]).toEqual(bytes);
  });

  // 'AAE' lacks its padding, the doubled 'AA==' has padding in the middle, and '-_' belongs to the
  // URL-safe alphabet. The trailing newline fails because $ without the m flag matches only at the
  // very end. Values that are not strings give null instead of throwing.
  it.each([['AAE'], ['AA=='.repeat(2)], ['AA*C'], ['AAEC\n'], [' AAEC'], ['AAEC-_'], [42], [null]])(
    'refuses %j',
    (text) => {
      expect(decodeBase64Strictly(text)).toBeNull();
    },
  );
});

describe('createGalleryPinProtector when the secure storage cannot do the work', () => {
  // Stand-in for a platform whose storage is unavailable: each operation fails with its own text.
  const unavailable: SecureStorage = {
    isAvailable: () => false,
    encryptString: () => {
      throw new Error('Secure storage is unavailable on this test platform');
    },
    decryptString: () => {
      throw new Error('Secure storage cannot decrypt on this test platform');
    },
  };
  const protector = createGalleryPinProtector(unavailable);

  it('fails both ways with the platform text', () => {
    expect(() => protector.encrypt('1234')).toThrow('Secure storage is unavailable on this test platform');
    // 'AAEC' is well-formed, so it passes the decoder and the error can only come from the
    // storage.
    expect(() => protector.decrypt('AAEC')).toThrow('Secure storage cannot decrypt on this test platform');
  });

  it('refuses malformed base64 before asking the platform', () => {
    expect(() => protector.decrypt('not base64!')).toThrow(INVALID_BASE64_MESSAGE);
  });
});

describe.skipIf(!hasSecretService)('createGalleryPinProtector on the OS credential store', () => {
  it('encrypts a PIN to base64 that holds no clear PIN and decrypts it back', () => {
    const protector = createGalleryPinProtector(realStorage());
    const pin = '482913';
    const ciphertext = protector.encrypt(pin);
    expect(decodeBase64Strictly(ciphertext)).not.toBeNull();
    expect(ciphertext).not.toContain(pin);
    expect(Buffer.from(ciphertext, 'base64').includes(Buffer.from(pin))).toBe(false);
    // Sealing the same PIN twice must differ, or equal PINs could be recognised by their stored
    // text.
    expect(protector.encrypt(pin)).not.toBe(ciphertext);
    expect(protector.decrypt(ciphertext)).toBe(pin);
  });

  it('fails with the platform text for damaged ciphertext and for another key', () => {
    const protector = createGalleryPinProtector(realStorage());
    const bytes = Buffer.from(protector.encrypt('7777'), 'base64');
    // Flipping the last byte keeps the length and the base64 valid, so the storage has to notice
    // the damage, not the decoder.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    expect(() => protector.decrypt(bytes.toString('base64'))).toThrow(SECURE_STORAGE_DAMAGED_MESSAGE);
    const fromElsewhere = createGalleryPinProtector(realStorage()).encrypt('7777');
    expect(() => protector.decrypt(fromElsewhere)).toThrow(SECURE_STORAGE_OTHER_KEY_MESSAGE);
  });
});
