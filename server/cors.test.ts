// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, boardOrigins, normalOrigin, originMatches } from './cors.ts';

// Checks both sides of the origin comparison: the exact lookup in the allowed list, and the
// reading of a configured origin into the form a browser sends.
describe('originMatches', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', false],
    ['http://localhost:18991', false],
    ['http://127.0.0.1:8080', false],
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

  it('follows the dev server to another port', () => {
    expect(boardOrigins(4321)).toContain('http://127.0.0.1:4321');
    // The given port replaces 5173 instead of joining it.
    expect(originMatches('http://127.0.0.1:5173', boardOrigins(4321))).toBe(false);
  });
});

describe('normalOrigin', () => {
  it.each([
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    [' HTTP://LocalHost:4173 ', 'http://localhost:4173'],
    ['http://localhost:4173/', 'http://localhost:4173'],
    ['https://doska.maktab.uz:443', 'https://doska.maktab.uz'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost:*', undefined],
    ['http://localhost:4173/board', undefined],
    ['http://user@localhost:4173', undefined],
    ['localhost:4173', undefined],
    ['file:///index.html', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, origin) => {
    expect(normalOrigin(text)).toBe(origin);
  });
});
