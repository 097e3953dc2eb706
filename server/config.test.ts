// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, parseServerArgs } from './config.ts';
import { defaultDataFolder } from './dataFolder.ts';

// The parser takes argv and env as parameters, so these tests pass both in and need no changes to
// process.argv or process.env.
describe('parseServerArgs', () => {
  it('defaults to loopback, port 8787, the development director and the state folder', () => {
    // Both sides get the folder from defaultDataFolder with the same env, so this checks that env
    // is passed on, not how the folder is spelled. toEqual treats a key holding undefined like a
    // missing one, so the undefined entries only say that no value was set.
    expect(parseServerArgs([], { XDG_STATE_HOME: '/var/lib/state' })).toEqual({
      help: false,
      config: {
        host: '127.0.0.1',
        port: 8787,
        directorPhone: '+998901234567',
        directorPassword: 'director123',
        controlToken: undefined,
        defaultPassword: true,
        dataFolder: defaultDataFolder({ XDG_STATE_HOME: '/var/lib/state' }),
        reset: false,
        allowedHosts: [],
        teachersFile: undefined,
        corsOrigins: [
          'http://127.0.0.1:5173',
          'http://localhost:5173',
          'https://localhost',
          'capacitor://localhost',
        ],
      },
    });
  });

  // Rows are argv, env and the part of the config they decide. Where both sources set a value the
  // flag wins, and for lists it replaces the environment's list whole: ignored.example is gone
  // from allowedHosts. Blank variables count as unset, and port 0 is accepted.
  it.each([
    [['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
    [['--host=0.0.0.0', '--port=9000'], {}, { host: '0.0.0.0', port: 9000 }],
    [[], { NORVEL_SERVER_HOST: '0.0.0.0', NORVEL_SERVER_PORT: '9001' }, { host: '0.0.0.0', port: 9001 }],
    [
      ['--host', '127.0.0.1', '--port', '0'],
      { NORVEL_SERVER_HOST: '0.0.0.0' },
      { host: '127.0.0.1', port: 0 },
    ],
    [
      [],
      {
        NORVEL_DIRECTOR_PHONE: '+998711112233',
        NORVEL_DIRECTOR_PASSWORD: 'maktab',
        NORVEL_CONTROL_TOKEN: 't',
      },
      {
        directorPhone: '+998711112233',
        directorPassword: 'maktab',
        controlToken: 't',
        defaultPassword: false,
      },
    ],
    [
      [],
      { NORVEL_DIRECTOR_PASSWORD: '  ', NORVEL_SERVER_HOST: '' },
      { host: '127.0.0.1', defaultPassword: true },
    ],
    [['--data', 'norvel-data', '--reset'], {}, { dataFolder: resolve('norvel-data'), reset: true }],
    [[], { NORVEL_SERVER_DATA: '/srv/norvel' }, { dataFolder: '/srv/norvel', reset: false }],
    [['--data=/a'], { NORVEL_SERVER_DATA: '/b' }, { dataFolder: '/a' }],
    [
      ['--allow-host', 'doska.maktab.uz', '--allow-host=norvel.local,10.0.0.5'],
      { NORVEL_SERVER_ALLOWED_HOSTS: 'ignored.example' },
      { allowedHosts: ['doska.maktab.uz', 'norvel.local', '10.0.0.5'] },
    ],
    [[], { NORVEL_SERVER_ALLOWED_HOSTS: 'a.local, b.local' }, { allowedHosts: ['a.local', 'b.local'] }],
    [['--teachers', 'teachers.json'], {}, { teachersFile: resolve('teachers.json') }],
    [[], { NORVEL_TEACHERS: '/etc/norvel/teachers.json' }, { teachersFile: '/etc/norvel/teachers.json' }],
    [
      ['--board-origin', 'http://127.0.0.1:4173', '--board-origin=https://doska.maktab.uz/'],
      { NORVEL_BOARD_ORIGINS: 'http://ignored.example' },
      { corsOrigins: ['http://127.0.0.1:4173', 'https://doska.maktab.uz'] },
    ],
    [
      [],
      { NORVEL_BOARD_ORIGINS: 'capacitor://localhost, http://LOCALHOST:4173' },
      { corsOrigins: ['capacitor://localhost', 'http://localhost:4173'] },
    ],
    [
      [],
      { NORVEL_WEB_PORT: '5180' },
      {
        corsOrigins: [
          'http://127.0.0.1:5180',
          'http://localhost:5180',
          'https://localhost',
          'capacitor://localhost',
        ],
      },
    ],
  ])('reads %j with %j', (argv, env, expected) => {
    // toMatchObject checks just the fields a row names, but an array in it must match in full, so
    // a leftover origin or host would fail the row.
    expect(parseServerArgs(argv, env)).toMatchObject({ help: false, config: expected });
  });

  // Port 65536 is one past the range. --reset=yes is refused because --reset is matched as a whole
  // word and is not among the flags that take a value.
  it.each([
    [['--port', '65536'], {}],
    [['--port', 'http'], {}],
    [['--port'], {}],
    [['--host='], {}],
    [['--hots', '0.0.0.0'], {}],
    [[], { NORVEL_SERVER_PORT: '-1' }],
    [[], { NORVEL_DIRECTOR_PHONE: 'direktor' }],
    [['--data'], {}],
    [['--allow-host', 'evil.example/x'], {}],
    [['--reset=yes'], {}],
    [['--board-origin', 'http://localhost:*'], {}],
    [['--board-origin', 'http://localhost:4173/app'], {}],
    [[], { NORVEL_BOARD_ORIGINS: '*' }],
    [['--teachers'], {}],
    [['--hash-password', '--port', '1'], {}],
  ])('refuses %j with %j', (argv, env) => {
    // The call sits in an arrow function so that expect can catch the throw; naming the class
    // makes a row fail on an unrelated error such as a TypeError.
    expect(() => parseServerArgs(argv, env)).toThrow(ConfigError);
  });

  it('asks for a password hash on --hash-password', () => {
    // The result carries no config, since the parser returns before it fills in defaults.
    expect(parseServerArgs(['--hash-password'], {})).toEqual({ help: false, hashPassword: true });
  });

  it('asks for the usage on --help', () => {
    // Help wins even after a valid flag, because it is looked for anywhere in argv before the
    // flags are read.
    expect(parseServerArgs(['--port', '1', '--help'], {})).toEqual({ help: true });
  });
});
