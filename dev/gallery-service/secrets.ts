// Random codes, credential digests and PIN hashing of the local gallery service.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export function randomToken(byteCount = 32): string {
  return randomBytes(byteCount).toString('base64url');
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function randomText(alphabet: string, length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

// Consonants only: no vowels (no accidental words) and nothing that reads like a digit.
const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';

/** A user code such as "BCDF-GHJK", easy to read off a screen. */
export function newUserCode(): string {
  return `${randomText(USER_CODE_ALPHABET, 4)}-${randomText(USER_CODE_ALPHABET, 4)}`;
}

const SHARE_CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function newShareCode(): string {
  return randomText(SHARE_CODE_ALPHABET, 10);
}

/** Equality that takes the same time wherever the texts differ. */
export function constantTimeEqual(left: string, right: string): boolean {
  const a = createHash('sha256').update(left).digest();
  const b = createHash('sha256').update(right).digest();
  return timingSafeEqual(a, b);
}

export interface PinHash {
  readonly salt: string;
  readonly hash: string;
}

function scryptHex(pin: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(pin, Buffer.from(salt, 'base64url'), 32, (error, key) => (error ? reject(error) : resolve(key.toString('hex'))));
  });
}

/** Gallery PINs rest only as salted scrypt digests, never as the digits. */
export async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomToken(16);
  return { salt, hash: await scryptHex(pin, salt) };
}

export async function verifyPin(pin: string, stored: PinHash): Promise<boolean> {
  const candidate = Buffer.from(await scryptHex(pin, stored.salt), 'hex');
  const expected = Buffer.from(stored.hash, 'hex');
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}
