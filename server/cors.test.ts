// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, originMatches } from './cors.ts';

describe('originMatches', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8080', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://localhost:5173', false],
    ['http://localhost:', false],
    ['http://localhost:5173/', false],
    ['http://localhost:abc', false],
    ['http://localhost.evil.example', false],
    ['http://localhost:5173.evil.example', false],
    ['http://127.0.0.1.nip.io:5173', false],
    ['http://192.168.1.20:5173', false],
    ['null', false],
  ])('%s → %s with the default list', (origin, allowed) => {
    expect(originMatches(origin, DEFAULT_CORS_ORIGINS)).toBe(allowed);
  });

  it.each([
    ['https://doska.maktab.uz', ['https://doska.maktab.uz'], true],
    ['https://doska.maktab.uz:8443', ['https://doska.maktab.uz'], false],
    ['https://doska.maktab.uz:8443', ['https://doska.maktab.uz:*'], true],
    ['http://localhost:5173', [], false],
  ])('%s against %j → %s', (origin, patterns, allowed) => {
    expect(originMatches(origin, patterns)).toBe(allowed);
  });
});
