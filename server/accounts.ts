import { formatPasswordHash, hashPassword, parsePasswordHash, passwordMatches } from './passwords.ts';
import type { PasswordHash } from './passwords.ts';
import { isJsonObject } from './http.ts';

/** The people who sign in: the director, who pairs boards, and the teachers, who start lessons. */

export interface TeacherAccount {
  phone: string;
  name: string;
  /** In the clear: only for the development accounts, hashed at start and then forgotten. */
  password?: string;
  /** As `formatPasswordHash` writes it; what a teachers file holds. */
  passwordHash?: string;
}

export interface Teacher {
  /** The phone number's digits, as `phoneKey` gives them: the account's identity. */
  readonly phone: string;
  readonly name: string;
}

/** Development accounts, printed at start like the director's; a teachers file replaces them. */
export const DEFAULT_TEACHERS: readonly TeacherAccount[] = [
  { phone: '+998901112233', name: 'Dilnoza Qodirova', password: 'teacher123' },
  { phone: '+998907654321', name: 'Bobur Aliyev', password: 'teacher456' },
];

const UZ_COUNTRY_CODE = '998';
const MAX_NAME_LENGTH = 100;

/**
 * A phone number's digits, with the country code: "+998 90 111-22-33", "998901112233" and "901112233" are
 * one number, as the board's pairing form takes the nine digits after a fixed "+998".
 */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 9 ? UZ_COUNTRY_CODE + digits : digits;
}

export class AccountsFileError extends Error {}

/**
 * Reads a teachers file: a JSON list of `{ "phone", "name", "passwordHash" }` (a hash as
 * `npx tsx server/main.ts --hash-password` prints it). Passwords in the clear are refused.
 */
export function parseTeachersFile(text: string, file: string): TeacherAccount[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AccountsFileError(`The teachers file ${file} is not valid JSON`);
  }
  if (!Array.isArray(value)) throw new AccountsFileError(`The teachers file ${file} must hold a JSON list`);
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    const where = `The teachers file ${file}, entry ${index + 1},`;
    if (!isJsonObject(entry)) throw new AccountsFileError(`${where} is not an object`);
    const { phone, name, passwordHash } = entry;
    if ('password' in entry) {
      throw new AccountsFileError(`${where} holds a password in the clear: give its passwordHash instead`);
    }
    if (typeof phone !== 'string' || phoneKey(phone).length < 9) {
      throw new AccountsFileError(`${where} has no valid phone`);
    }
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) {
      throw new AccountsFileError(`${where} has no valid name`);
    }
    if (typeof passwordHash !== 'string' || parsePasswordHash(passwordHash) === undefined) {
      throw new AccountsFileError(`${where} has no valid passwordHash`);
    }
    if (seen.has(phoneKey(phone))) throw new AccountsFileError(`${where} repeats a phone`);
    seen.add(phoneKey(phone));
    return { phone, name: name.trim(), passwordHash };
  });
}

interface StoredAccount {
  teacher: Teacher;
  hash: PasswordHash;
}

async function hashOf(account: { password?: string; passwordHash?: string }): Promise<PasswordHash> {
  if (account.passwordHash !== undefined) {
    const parsed = parsePasswordHash(account.passwordHash);
    if (parsed === undefined) throw new AccountsFileError('an account has an invalid passwordHash');
    return parsed;
  }
  return hashPassword(account.password ?? '');
}

/**
 * The accounts, with their passwords as salted hashes only. An unknown phone is checked against a hash of
 * nothing, so that it takes as long as a known one.
 */
export class Accounts {
  readonly #directorPhone: string;
  readonly #director: PasswordHash;
  readonly #teachers: Map<string, StoredAccount>;
  readonly #nobody: PasswordHash;

  private constructor(
    directorPhone: string,
    director: PasswordHash,
    teachers: Map<string, StoredAccount>,
    nobody: PasswordHash,
  ) {
    this.#directorPhone = directorPhone;
    this.#director = director;
    this.#teachers = teachers;
    this.#nobody = nobody;
  }

  static async create(
    director: { phone: string; password: string },
    teachers: readonly TeacherAccount[],
  ): Promise<Accounts> {
    const [directorHash, nobody, ...hashes] = await Promise.all([
      hashPassword(director.password),
      hashPassword(''),
      ...teachers.map(hashOf),
    ]);
    const stored = new Map<string, StoredAccount>();
    teachers.forEach((account, index) => {
      const hash = hashes[index];
      if (hash === undefined) return;
      const phone = phoneKey(account.phone);
      stored.set(phone, { teacher: { phone, name: account.name }, hash });
    });
    if (directorHash === undefined || nobody === undefined) throw new Error('hashing failed');
    return new Accounts(phoneKey(director.phone), directorHash, stored, nobody);
  }

  async directorMatches(phone: string, password: string): Promise<boolean> {
    const known = phoneKey(phone) === this.#directorPhone;
    const matches = await passwordMatches(known ? this.#director : this.#nobody, password);
    return known && matches;
  }

  /** The teacher of this phone and password; undefined when either is wrong. */
  async teacher(phone: string, password: string): Promise<Teacher | undefined> {
    const account = this.#teachers.get(phoneKey(phone));
    const matches = await passwordMatches(account?.hash ?? this.#nobody, password);
    return account !== undefined && matches ? account.teacher : undefined;
  }

  /** The teacher of a signed-in session's phone, while the account exists. */
  teacherOf(phone: string): Teacher | undefined {
    return this.#teachers.get(phone)?.teacher;
  }
}

/** The line a teachers file holds for a password: its salted hash. */
export async function passwordHashLine(password: string): Promise<string> {
  return formatPasswordHash(await hashPassword(password));
}
