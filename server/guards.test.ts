// @vitest-environment node
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { HostAllowlist, hostName } from './guards.ts';

describe('hostName', () => {
  // `[not-v6]` fails the bracketed pattern, and the plain one admits no brackets. In
  // `doska.maktab.uz.` the lazy name group leaves the last dot to the optional `\.?`.
  it.each([
    ['127.0.0.1:8787', '127.0.0.1'],
    ['LOCALHOST', 'localhost'],
    ['doska.maktab.uz.', 'doska.maktab.uz'],
    ['[::1]:8787', '::1'],
    ['[fe80::1]', 'fe80::1'],
    ['[not-v6]', undefined],
    ['evil.example/x', undefined],
    ['a b', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe('HostAllowlist', () => {
  const external = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;

  // Skipped on a machine with no external IPv4 address, where there is nothing to look up.
  it.skipIf(external === undefined)('on 0.0.0.0 answers every IPv4 address of the machine', () => {
    const hosts = new HostAllowlist('0.0.0.0', []);
    expect(hosts.allows(external ?? '')).toBe(true);
    // Asked within five seconds of the lookup above, this is normally refused from the stored
    // addresses, without reading the interfaces again.
    expect(hosts.allows('evil.example')).toBe(false);
  });

  it.each([
    ['192.168.1.20', [], '192.168.1.20', true],
    ['192.168.1.20', [], '192.168.1.21', false],
    ['192.168.1.20', ['Doska.Maktab.uz'], 'doska.maktab.uz', true],
    ['127.0.0.1', [], 'localhost', true],
    ['127.0.0.1', [], '127.9.9.9', true],
    ['127.0.0.1', [], '::1', true],
    ['127.0.0.1', [], '0.0.0.0', false],
  ])('listening on %s with %j: %s → %s', (listen, names, name, allowed) => {
    expect(new HostAllowlist(listen, names).allows(name)).toBe(allowed);
  });
});
