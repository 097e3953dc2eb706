import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Passwords kept as salted scrypt hashes only, written "scrypt$N$r$p$salt$hash" (salt and hash in base64url).
 * The hash is worked out on libuv's thread pool, so a sign-in never holds up the status polls.
 */

const PREFIX = 'scrypt';
const COST = 16_384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** The largest cost a hash from a file may ask for: more would let the file make each sign-in very slow. */
const MAX_COST = 2 ** 17;

export interface PasswordHash {
  readonly cost: number;
  readonly blockSize: number;
  readonly parallel: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallel: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: cost, r: blockSize, p: parallel, maxmem: 256 * cost * blockSize + 1024 * 1024 },
      (error, key) => (error === null ? resolve(key) : reject(error)),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, COST, BLOCK_SIZE, PARALLEL);
  return { cost: COST, blockSize: BLOCK_SIZE, parallel: PARALLEL, salt, hash };
}

export function formatPasswordHash(hash: PasswordHash): string {
  return [
    PREFIX,
    hash.cost,
    hash.blockSize,
    hash.parallel,
    hash.salt.toString('base64url'),
    hash.hash.toString('base64url'),
  ].join('$');
}

/** Reads a hash written by `formatPasswordHash`; undefined for anything else. */
export function parsePasswordHash(text: string): PasswordHash | undefined {
  const match = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d)\$([\w-]{16,64})\$([\w-]{43})$/.exec(text);
  if (match === null) return undefined;
  const cost = Number(match[1]);
  const blockSize = Number(match[2]);
  const parallel = Number(match[3]);
  // scrypt wants a power of two above 1.
  if (cost < 2 || cost > MAX_COST || (cost & (cost - 1)) !== 0 || blockSize < 1 || parallel < 1) {
    return undefined;
  }
  return {
    cost,
    blockSize,
    parallel,
    salt: Buffer.from(match[4] ?? '', 'base64url'),
    hash: Buffer.from(match[5] ?? '', 'base64url'),
  };
}

export async function passwordMatches(hash: PasswordHash, password: string): Promise<boolean> {
  const derived = await derive(password, hash.salt, hash.cost, hash.blockSize, hash.parallel);
  return derived.length === hash.hash.length && timingSafeEqual(derived, hash.hash);
}
