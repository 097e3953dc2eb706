// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, parseServerArgs } from './config.ts';
import { defaultDataFolder } from './dataFolder.ts';

describe('parseServerArgs', () => {
  it('defaults to loopback, port 8787, the development director and the state folder', () => {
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
      },
    });
  });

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
  ])('reads %j with %j', (argv, env, expected) => {
    expect(parseServerArgs(argv, env)).toMatchObject({ help: false, config: expected });
  });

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
  ])('refuses %j with %j', (argv, env) => {
    expect(() => parseServerArgs(argv, env)).toThrow(ConfigError);
  });

  it('asks for the usage on --help', () => {
    expect(parseServerArgs(['--port', '1', '--help'], {})).toEqual({ help: true });
  });
});
