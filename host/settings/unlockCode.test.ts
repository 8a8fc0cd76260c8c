/*
 * Exercises the unlock code guard on real files and a real credential store, with a clock that
 * moves only when a test advances it. The sealed code lives in a file, so a second guard on the
 * same directory and storage finds it, while the count of wrong tries and the lock live inside one
 * guard. One group covers saving, replacing, clearing and unreadable files, the other the
 * countdown and the lock. Both run only where a secret service is present; the comparison of two
 * codes is tested everywhere.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNLOCK_CODE_LOCK_SECONDS, UNLOCK_CODE_MAX_TRIES } from '../../shared/unlockCode.js';
import { HAS_SECRET_SERVICE, useThrowawayKeyrings, warnWithoutSecretService } from '../../test-support/throwawayKeyrings.js';
import {
  UNLOCK_CODE_FILE_NAME,
  UNLOCK_CODE_INVALID_MESSAGE,
  UNLOCK_CODE_NOT_SET_MESSAGE,
  createUnlockCodeGuard,
  sameCode,
} from './unlockCode.js';

warnWithoutSecretService('unlockCode');
const keyrings = useThrowawayKeyrings();
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test does not remove
  // these directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userDataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'unlock-code-'));
  dirs.push(dir);
  return dir;
}

/** A guard on real files and the real credential store, with a clock the test moves. */
function guardOn(dir: string, storage = keyrings.storage()) {
  // The guard reads this variable through its now callback at each call, so advance takes effect
  // on the next status or check without any waiting.
  let clock = 1_700_000_000_000;
  const guard = createUnlockCodeGuard({ userDataDir: dir, secureStorage: storage, now: () => clock });
  return { guard, storage, advance: (ms: number) => (clock += ms) };
}

describe('sameCode', () => {
  // Codes of different length must give false, not an error: timingSafeEqual throws on inputs of
  // unequal length, which hashing both sides first avoids.
  it.each([
    ['1234', '1234', true],
    ['1234', '1235', false],
    ['1234', '12345', false],
    ['1234567890', '1234567890', true],
    ['0000', '', false],
  ])('%j against %j is %j', (stored, given, expected) => {
    expect(sameCode(stored, given)).toBe(expected);
  });
});

describe.runIf(HAS_SECRET_SERVICE)('the stored unlock code', () => {
  it('rests sealed: no digit run of the code in the file, and only this machine reads it back', () => {
    const dir = userDataDir();
    const { guard, storage } = guardOn(dir);
    expect(guard.status()).toEqual({ isSet: false, lockedForSeconds: 0 });
    expect(guard.save('9081726354')).toEqual({ isSet: true, lockedForSeconds: 0 });

    const file = path.join(dir, UNLOCK_CODE_FILE_NAME);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('9081726354');
    expect(text).not.toContain('908172');
    const stored = JSON.parse(text) as { mode: string; value: string };
    expect(stored.mode).toBe('encrypted');
    // latin1 maps each byte to one character, so digits left in clear among the sealed bytes would
    // show up here even though base64 hides them in the file text.
    expect(Buffer.from(stored.value, 'base64').toString('latin1')).not.toContain('908172');
    // Masks the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would leave
    // 0o044. Windows does not keep these bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o077).toBe(0);
    // no temporary file left beside it
    expect(readdirSync(dir)).toEqual([UNLOCK_CODE_FILE_NAME]);

    // a restarted host on the same directory and key finds it
    const again = guardOn(dir, storage).guard;
    expect(again.status().isSet).toBe(true);
    expect(again.check('9081726354').accepted).toBe(true);

    // another key (another machine or user) cannot read it: no code, rather than a stage nobody opens
    const elsewhere = guardOn(dir).guard;
    // Called without a storage, guardOn takes a new one, whose key does not fit. Decryption
    // throws, the guard catches that and reports no code, although the file is still there.
    expect(elsewhere.status().isSet).toBe(false);
    expect(() => elsewhere.check('9081726354')).toThrow(UNLOCK_CODE_NOT_SET_MESSAGE);
  });

  // 3 and 11 digits lie just outside the range of 4 to 10. The Arabic-Indic digits show that only
  // ASCII digits count, and the number 1234 that a code must be a string.
  it.each([['123'], ['12345678901'], ['12a4'], [' 1234'], ['1234 '], ['١٢٣٤'], [''], [1234], [null]])(
    'refuses %j as a code and keeps the one before',
    (code) => {
      const dir = userDataDir();
      const { guard } = guardOn(dir);
      guard.save('2468');
      const before = readFileSync(path.join(dir, UNLOCK_CODE_FILE_NAME), 'utf8');
      expect(() => guard.save(code)).toThrow(UNLOCK_CODE_INVALID_MESSAGE);
      // Sealing gives a different text each time, so an identical file shows that the refusal came
      // before any write.
      expect(readFileSync(path.join(dir, UNLOCK_CODE_FILE_NAME), 'utf8')).toBe(before);
      expect(guard.check('2468').accepted).toBe(true);
    },
  );

  it('changes and clears the code', () => {
    const dir = userDataDir();
    const { guard } = guardOn(dir);
    guard.save('1111');
    guard.save('22223333');
    expect(guard.check('1111').accepted).toBe(false);
    expect(guard.check('22223333').accepted).toBe(true);
    expect(guard.clear()).toEqual({ isSet: false, lockedForSeconds: 0 });
    expect(existsSync(path.join(dir, UNLOCK_CODE_FILE_NAME))).toBe(false);
    expect(() => guard.check('22223333')).toThrow(UNLOCK_CODE_NOT_SET_MESSAGE);
    // clearing twice is no error
    expect(guard.clear().isSet).toBe(false);
  });

  it('takes a damaged file for no code', () => {
    const dir = userDataDir();
    const { guard } = guardOn(dir);
    // The four texts fail at successive steps: parsing the JSON, the required mode, the strict
    // base64 decoder, and decryption of bytes that decode well but were never sealed.
    for (const text of ['{', '{"mode":"plain","value":"1234"}', '{"mode":"encrypted","value":"not base64!"}', '{"mode":"encrypted","value":"AAAA"}']) {
      writeFileSync(path.join(dir, UNLOCK_CODE_FILE_NAME), text);
      expect(guard.status().isSet).toBe(false);
    }
  });
});

describe.runIf(HAS_SECRET_SERVICE)('checking the unlock code', () => {
  it('counts wrong codes down, locks the prompt for a minute after the fifth, and takes the right code after it', () => {
    const { guard, advance } = guardOn(userDataDir());
    guard.save('4321');
    // Tries '0000' to '0004', all well-formed but wrong, so the comparison refuses them and not
    // the format.
    const answers = Array.from({ length: UNLOCK_CODE_MAX_TRIES }, (_, index) => guard.check(`000${index}`));
    expect(answers).toEqual([
      { accepted: false, remainingTries: 4, lockedForSeconds: 0 },
      { accepted: false, remainingTries: 3, lockedForSeconds: 0 },
      { accepted: false, remainingTries: 2, lockedForSeconds: 0 },
      { accepted: false, remainingTries: 1, lockedForSeconds: 0 },
      { accepted: false, remainingTries: 0, lockedForSeconds: UNLOCK_CODE_LOCK_SECONDS },
    ]);
    // while locked even the right code is refused, and the status (a reloaded page) tells the time left
    advance(20_500);
    // 60,000 - 20,500 leaves 39,500 ms, rounded up to 40 seconds. A check during the lock returns
    // before the try is counted, so it neither uses up a try nor extends the lock.
    expect(guard.check('4321')).toEqual({ accepted: false, remainingTries: 0, lockedForSeconds: 40 });
    expect(guard.status()).toEqual({ isSet: true, lockedForSeconds: 40 });
    // 59,999 ms have now passed. The last millisecond still counts as a full second, so the prompt
    // never shows 0 while it is locked.
    advance(39_499);
    expect(guard.check('4321')).toEqual({ accepted: false, remainingTries: 0, lockedForSeconds: 1 });
    // At exactly 60,000 ms the lock is over, because it holds only while its end lies after the
    // current time.
    advance(1);
    expect(guard.status().lockedForSeconds).toBe(0);
    // after the minute the count starts afresh
    expect(guard.check('1')).toEqual({ accepted: false, remainingTries: 4, lockedForSeconds: 0 });
    expect(guard.check('4321')).toEqual({ accepted: true, remainingTries: 5, lockedForSeconds: 0 });
  });

  it('a right code clears the count of wrong ones', () => {
    const { guard } = guardOn(userDataDir());
    guard.save('86420');
    for (let index = 0; index < UNLOCK_CODE_MAX_TRIES - 1; index += 1) guard.check('99999');
    expect(guard.check('86420').accepted).toBe(true);
    // Four more wrong codes stay below the limit only if the right one reset the count; otherwise
    // the first of them would be the fifth failure and lock the prompt.
    for (let index = 0; index < UNLOCK_CODE_MAX_TRIES - 1; index += 1) expect(guard.check('99999').lockedForSeconds).toBe(0);
    expect(guard.check('99999')).toEqual({ accepted: false, remainingTries: 0, lockedForSeconds: 60 });
  });

  // Input is not converted to text first: the number 8642 and the array holding '8642' would both
  // match if it were. A trailing space or leading zero is not trimmed either.
  it.each([[undefined], [8642], ['8642 '], ['08642'], [['8642']]])('takes %j for a wrong code', (given) => {
    const { guard } = guardOn(userDataDir());
    guard.save('8642');
    expect(guard.check(given)).toEqual({ accepted: false, remainingTries: 4, lockedForSeconds: 0 });
  });
});
