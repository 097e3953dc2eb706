/**
 * The developer PIN is shipped only as a salted PBKDF2-SHA-256 verifier: the build derives it, the app
 * derives the same key from an entry and compares. Both sides use WebCrypto, so Node (the build, the tests)
 * and the WebView run the very same code.
 */

/** What the app knows of the PIN: base64 salt and key, and the work factor. */
export interface PinVerifier {
  readonly salt: string;
  readonly iterations: number;
  readonly hash: string;
}

/**
 * The work factor of every real build: as many iterations as keep one check under about 1 s on a slow
 * board. CDP's 4× CPU throttling does not slow PBKDF2 (WebCrypto runs it off the main thread: 0.98–1.15×,
 * where a JavaScript loop slowed about 3×), so the slow board is taken as 4× the unthrottled check.
 * Measured with `npm run bench -- pin` (Chromium 156, shared AMD EPYC, 15 runs each): a right PIN from
 * submit to the verified view took a median of 188 ms (min 174, max 259) in one run and 237 ms (193 – 290)
 * in another, 750–950 ms at 4×; 1,500,000 came to about 1060 ms.
 */
export const DEVELOPER_PIN_ITERATIONS = 1_200_000;

/** The unit tests' work factor, so that the many dialog tests stay fast; one test checks the real one. */
export const TEST_PIN_ITERATIONS = 1_000;

export const SALT_BYTES = 16;
const KEY_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function deriveKey(
  entry: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(entry), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    KEY_BITS,
  );
  return new Uint8Array(bits);
}

/** Looks at every byte whatever the others hold, so the time taken tells nothing about where they differ. */
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}

/** Derives a verifier of `pin` with a fresh random salt, or with `salt` when one is given. */
export async function createPinVerifier(
  pin: string,
  iterations: number,
  salt: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(SALT_BYTES)),
): Promise<PinVerifier> {
  const key = await deriveKey(pin, salt, iterations);
  return { salt: toBase64(salt), iterations, hash: toBase64(key) };
}

/** Whether `entry` is the PIN behind `verifier`; exact, so the caller trims first. */
export async function verifyPin(entry: string, verifier: PinVerifier): Promise<boolean> {
  const expected = fromBase64(verifier.hash);
  const derived = await deriveKey(entry, fromBase64(verifier.salt), verifier.iterations);
  return equalInConstantTime(derived, expected);
}

/** For verifiers read back from a build's output. */
export function isPinVerifier(value: unknown): value is PinVerifier {
  if (typeof value !== 'object' || value === null) return false;
  const { salt, iterations, hash } = value as Record<string, unknown>;
  return (
    typeof salt === 'string' &&
    typeof hash === 'string' &&
    typeof iterations === 'number' &&
    Number.isSafeInteger(iterations) &&
    iterations > 0
  );
}
