// @vitest-environment node
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DEVELOPER_PIN_ITERATIONS,
  SALT_BYTES,
  TEST_PIN_ITERATIONS,
  createPinVerifier,
  verifyPin,
} from './pinVerifier';
import type { PinVerifier } from './pinVerifier';

/**
 * The near misses in the table below come from this value: `slice(0, 5)` gives 53017, and 530173
 * differs from it in the last digit alone.
 */
const PIN = '530172';

describe('the verifier', () => {
  it('is PBKDF2-SHA-256 of the PIN: a 16-byte salt and a 32-byte key, as another implementation derives it', async () => {
    const verifier = await createPinVerifier(PIN, TEST_PIN_ITERATIONS);
    const salt = Buffer.from(verifier.salt, 'base64');
    expect(salt).toHaveLength(SALT_BYTES);
    expect(verifier.iterations).toBe(TEST_PIN_ITERATIONS);
    // Node's own PBKDF2 repeats the derivation from the salt decoded above, so a wrong hash
    // function, key length or encoding shows up even where creating and verifying would still
    // agree with each other.
    expect(verifier.hash).toBe(pbkdf2Sync(PIN, salt, TEST_PIN_ITERATIONS, 32, 'sha256').toString('base64'));
    expect(JSON.stringify(verifier)).not.toContain(PIN);
  });

  it('draws a fresh salt each time', async () => {
    const [a, b] = await Promise.all([
      createPinVerifier(PIN, TEST_PIN_ITERATIONS),
      createPinVerifier(PIN, TEST_PIN_ITERATIONS),
    ]);
    expect(a.salt).not.toBe(b.salt);
    // The PIN and the work factor are the same for both, so differing keys show that the salt
    // really enters the derivation.
    expect(a.hash).not.toBe(b.hash);
  });
});

describe('verifyPin', () => {
  it.each([
    ['the PIN', PIN, true],
    ['another six digits', '530173', false],
    ['the PIN with a space after it', `${PIN} `, false],
    ['one digit short', PIN.slice(0, 5), false],
    ['an extra digit', `${PIN}0`, false],
    ['the PIN in full-width digits', '５３０１７２', false],
    ['an empty entry', '', false],
  ])('%s: %j is accepted: %s', async (_case, entry, accepted) => {
    // The entry is compared exactly as typed, with no trimming or digit folding. Full-width digits
    // take three UTF-8 bytes each, so that entry is 18 bytes where the PIN is 6, and derives
    // another key.
    const verifier = await createPinVerifier(PIN, TEST_PIN_ITERATIONS);
    expect(await verifyPin(entry, verifier)).toBe(accepted);
  });

  // Changes the key's bytes and encodes them again, leaving salt and iterations alone. The hash
  // stays valid base64, so a refusal comes from the comparison and not from a decoding error.
  const withKey = (verifier: PinVerifier, change: (key: Buffer) => Buffer): PinVerifier => ({
    ...verifier,
    hash: change(Buffer.from(verifier.hash, 'base64')).toString('base64'),
  });
  // The first two rows alter what the entry derives to, the last two what it is compared with. The
  // flipped bit is found only if the comparison reaches the last byte; the 31-byte key already
  // differs in length from the derived 32.
  it.each<[name: string, tamper: (verifier: PinVerifier) => PinVerifier]>([
    ['another salt', (v) => ({ ...v, salt: Buffer.alloc(SALT_BYTES, 7).toString('base64') })],
    ['another work factor', (v) => ({ ...v, iterations: v.iterations + 1 })],
    [
      'the last bit of the key flipped',
      (v) => withKey(v, (key) => Buffer.concat([key.subarray(0, -1), Buffer.of(key.at(-1)! ^ 1)])),
    ],
    ['a shortened key', (v) => withKey(v, (key) => key.subarray(0, -1))],
  ])('refuses the PIN against a verifier with %s', async (_case, tamper) => {
    const verifier = await createPinVerifier(PIN, TEST_PIN_ITERATIONS);
    expect(await verifyPin(PIN, tamper(verifier))).toBe(false);
  });

  // Derives twice at 1,200,000 iterations, once to create and once to verify, where the other
  // tests use 1,000.
  it('accepts the PIN at the work factor of a real build', async () => {
    const verifier = await createPinVerifier(PIN, DEVELOPER_PIN_ITERATIONS);
    expect(await verifyPin(PIN, verifier)).toBe(true);
  });
});
