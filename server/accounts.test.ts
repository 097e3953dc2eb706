// @vitest-environment node
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts, AccountsFileError, parseTeachersFile, passwordHashLine, phoneKey } from './accounts.ts';
import { parsePasswordHash } from './passwords.ts';
import { DATA_FILE_NAME } from './store.ts';

/**
 * The helpers below register what they make here, so a test that fails halfway still has its
 * processes and folders removed.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next cleanup starts from nothing. The
  // kill is needed because `runMain` resolves while a listening server still runs.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'norvel-accounts-test-'));
  folders.push(made);
  return made;
}

describe('phoneKey', () => {
  // Nine digits get 998 in front and any other count stays as it is: "(90) 111 22 33" becomes
  // 998901112233, the eleven digits of the +7 number pass unchanged, and an empty phone does not
  // turn into a bare country code.
  it.each([
    ['+998 90 111-22-33', '998901112233'],
    ['998901112233', '998901112233'],
    ['901112233', '998901112233'],
    ['(90) 111 22 33', '998901112233'],
    ['+7 912 345 67 89', '79123456789'],
    ['', ''],
  ])('reads %j as %j', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });
});

describe('teacher accounts', () => {
  it('keeps no password in the clear, and knows each account by its own password only', async () => {
    // One teacher comes with a password and one with a ready hash, so both branches of `hashOf`
    // are taken.
    const accounts = await Accounts.create({ phone: '+998901234567', password: 'director123' }, [
      { phone: '+998901112233', name: 'Dilnoza Qodirova', password: 'teacher123' },
      { phone: '+998907654321', name: 'Bobur Aliyev', passwordHash: await passwordHashLine('teacher456') },
    ]);

    await expect(accounts.teacher('90 111 22 33', 'teacher123')).resolves.toEqual({
      phone: '998901112233',
      name: 'Dilnoza Qodirova',
    });
    await expect(accounts.teacher('+998907654321', 'teacher456')).resolves.toMatchObject({
      name: 'Bobur Aliyev',
    });
    // A password that is right for another account must fail, since the hash to check is picked by
    // phone.
    await expect(accounts.teacher('+998901112233', 'teacher456')).resolves.toBeUndefined();
    // The director is not in the teachers' map, so even the right password is checked against the
    // hash of nothing.
    await expect(accounts.teacher('+998901234567', 'director123')).resolves.toBeUndefined();
    await expect(accounts.directorMatches('901234567', 'director123')).resolves.toBe(true);
    await expect(accounts.directorMatches('+998901112233', 'director123')).resolves.toBe(false);
    // `JSON.stringify` skips `#` fields, so this covers what the object shows through public
    // properties.
    expect(JSON.stringify(accounts)).not.toContain('teacher123');
  });

  it('salts each hash: one password gives two different lines', async () => {
    const [first, second] = [await passwordHashLine('parol'), await passwordHashLine('parol')];
    expect(first).not.toBe(second);
    // Unpadded base64url needs 22 characters for 16 bytes and 43 for 32 bytes.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(parsePasswordHash(first)).toBeDefined();
  });

  // Each row gives the content and a fragment of the expected message, or undefined when the file
  // must be accepted. "HASH" stands for a real hash put in by the test body, because hashing is
  // asynchronous and the table is built before any test runs. The repeated phone is written two
  // ways on purpose: both have the key 998901112233.
  it.each<[string, string | Record<string, unknown>[], string | undefined]>([
    ['a list of accounts with hashes', 'valid', undefined],
    ['no JSON', 'garbage', 'is not valid JSON'],
    ['an object in place of a list', '{}', 'must hold a JSON list'],
    ['a password in the clear', [{ phone: '+998901112233', name: 'A', password: 'x' }], 'in the clear'],
    ['no phone', [{ name: 'A', passwordHash: 'HASH' }], 'no valid phone'],
    ['a blank name', [{ phone: '+998901112233', name: ' ', passwordHash: 'HASH' }], 'no valid name'],
    [
      'a hash of another kind',
      [{ phone: '+998901112233', name: 'A', passwordHash: 'md5$x' }],
      'passwordHash',
    ],
    [
      'a hash with a cost far too high',
      [{ phone: '+998901112233', name: 'A', passwordHash: 'HASH', cost: 2 ** 24 }],
      'passwordHash',
    ],
    [
      'one phone twice',
      [
        { phone: '+998901112233', name: 'A', passwordHash: 'HASH' },
        { phone: '901112233', name: 'B', passwordHash: 'HASH' },
      ],
      'repeats a phone',
    ],
  ])('reads a teachers file of %s', async (_case, content, problem) => {
    const hash = await passwordHashLine('parol');
    // "valid" is a marker, other strings are the file's text as it stands, and lists become JSON.
    // `cost` is taken out of the entry and only replaces the 16384 inside its hash.
    const text =
      content === 'valid'
        ? JSON.stringify([{ phone: '+998901112233', name: ' Dilnoza ', passwordHash: hash }])
        : typeof content === 'string'
          ? content
          : JSON.stringify(
              content.map(({ cost, ...entry }) =>
                'passwordHash' in entry && entry.passwordHash === 'HASH'
                  ? {
                      ...entry,
                      passwordHash: cost === undefined ? hash : hash.replace('$16384$', `$${String(cost)}$`),
                    }
                  : entry,
              ),
            );
    // A function rather than a result, so that `toThrow` can call it, once for the class and once
    // for the message.
    const read = () => parseTeachersFile(text, 'teachers.json');
    if (problem === undefined) {
      // The name comes back trimmed but the phone as written; `Accounts.create` is what turns it
      // into a key.
      expect(read()).toEqual([{ phone: '+998901112233', name: 'Dilnoza', passwordHash: hash }]);
    } else {
      expect(read).toThrow(AccountsFileError);
      expect(read).toThrow(problem);
    }
  });
});

/** Runs server/main.ts with these arguments; resolves with what it printed once it is listening. */
function runMain(
  args: string[],
  stdin?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Ends stdin even when there is no text, so a command reading it to the end does not wait
  // forever.
  child.stdin?.end(stdin);
  return new Promise((resolve) => {
    // Runs after the listener that appends, as listeners are called in the order they were added.
    // Searching the whole text finds "Data:" even when it is split over two chunks.
    child.stdout?.on('data', () => {
      if (stdout.includes('Data:')) resolve({ code: null, stdout, stderr });
    });
    // A command that ends by itself resolves with its exit code. For a server already listening,
    // `code` stays null, and the later exit changes nothing because a promise settles once.
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the server command', () => {
  it('hashes a password from stdin, and signs a teacher of the file in with it', async () => {
    const hashed = await runMain(['--hash-password'], 'maktab-parol\n');
    expect(hashed.code).toBe(0);
    const hash = hashed.stdout.trim();
    expect(hash).not.toContain('maktab-parol');
    const data = await folder();
    const file = join(data, 'teachers.json');
    await writeFile(
      file,
      JSON.stringify([{ phone: '+998935550011', name: 'Sardor Rahimov', passwordHash: hash }]),
    );

    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    const started = await runMain(['--data', data, '--port', '0', '--teachers', file]);
    const url = /Norvel school server: (\S+)/.exec(started.stdout)?.[1] ?? '';
    // The phone lacks the country code that the file has, and must still match. Without `manual`,
    // fetch would follow the redirect and hide the 303.
    const signIn = (password: string) =>
      fetch(`${url}/teacher/login`, {
        method: 'POST',
        body: new URLSearchParams({ phone: '935550011', password }),
        redirect: 'manual',
      });

    expect(started.stdout).toContain(`Teacher logins: 1 from ${file}`);
    expect(started.stdout).not.toContain('teacher123');
    // The password was piped in with a line break and is sent here without one, so the break must
    // not be part of what was hashed.
    expect((await signIn('maktab-parol')).status).toBe(303);
    expect((await signIn('teacher123')).status).toBe(401);
    expect(await readFile(join(data, DATA_FILE_NAME), 'utf8')).not.toContain('maktab-parol');
  });

  it('prints the development teacher accounts when given none', async () => {
    const data = await folder();
    const started = await runMain(['--data', data, '--port', '0']);
    expect(started.stdout).toContain('Teacher login: phone +998901112233, password teacher123');
    expect(started.stdout).toContain('Teacher login: phone +998907654321, password teacher456');
  });

  it('stops with a message naming a teachers file that holds a password in the clear', async () => {
    const data = await folder();
    const file = join(data, 'teachers.json');
    await writeFile(file, JSON.stringify([{ phone: '+998935550011', name: 'S', password: 'ochiq' }]));
    const started = await runMain(['--data', data, '--port', '0', '--teachers', file]);
    expect(started.code).toBe(1);
    // Entries are counted from 1 in messages, so index 0 is reported as entry 1.
    expect(started.stderr).toContain(`The teachers file ${file}, entry 1, holds a password in the clear`);
    expect(started.stderr).not.toContain('ochiq');
  });
});
