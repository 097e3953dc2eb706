// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { requestUrl } from './requestAddress';

describe('the address a request is sent to', () => {
  it.each([
    ['http://10.0.0.5:8080/api/sessions/finish', 'http://10.0.0.5:8080/api/sessions/finish'],
    ['https://maktab.uz/api/boards/status/b1?_t=1', 'https://maktab.uz/api/boards/status/b1?_t=1'],
    ['HTTPS://Maktab.UZ/school/api', 'https://maktab.uz/school/api'],
    ['http://[::1]:8080/api', 'http://[::1]:8080/api'],
    ['http://localhost:80/api', 'http://localhost/api'],
    ['http://maktab.uz:/api', 'http://maktab.uz/api'],
    ['http://maktab.uz//api', 'http://maktab.uz//api'],
    ['http://mäktab.uz/api', 'http://xn--mktab-gra.uz/api'],
    ['http://maktab.uz/o quv/api', 'http://maktab.uz/o%20quv/api'],
    ['http://maktab.uz/a@b/api', 'http://maktab.uz/a@b/api'],
  ])('sends %j as %j', (address, sent) => {
    expect(requestUrl(address)).toBe(sent);
  });

  it.each([
    '',
    '/api/sessions/finish',
    'maktab.uz/api',
    '//maktab.uz/api',
    'ftp://maktab.uz/api',
    'file:///api',
    'http:maktab.uz/api',
    'http:/maktab.uz/api',
    'http:///maktab.uz/api',
    'http:////maktab.uz/api',
    'http:\\\\maktab.uz\\api',
    'http:/\\maktab.uz/api',
    'http://maktab.uz\\api',
    'http://maktab.uz/school\\api',
    ' http://maktab.uz/api',
    'ht\ttp://maktab.uz/api',
    'http://mak\ttab.uz/api',
    'http://maktab.uz/a\npi',
    'http://maktab.uz/api\r',
    'http://user:secret@maktab.uz/api',
    'http://@maktab.uz/api',
    'http://:8080/api',
    'http://maktab.uz:99999/api',
    'http://mak tab.uz/api',
    'http://[::1/api',
    'http://[fe80::1%25eth0]/api',
  ])('refuses %j', (address) => {
    expect(requestUrl(address)).toBeUndefined();
  });

  const wellFormed = fc.webUrl({
    validSchemes: ['http', 'https'],
    authoritySettings: { withIPv4: true, withIPv6: true, withPort: true },
    withQueryParameters: true,
  });

  it('sends every well-formed http(s) address as the URL parser writes it', () => {
    fc.assert(
      fc.property(wellFormed, (address) => {
        expect(requestUrl(address)).toBe(new URL(address).href);
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses any such address with a tab, a line break or a backslash in it', () => {
    fc.assert(
      fc.property(wellFormed, fc.nat(), fc.constantFrom('\t', '\n', '\r', '\\'), (address, at, character) => {
        const position = at % (address.length + 1);
        expect(requestUrl(address.slice(0, position) + character + address.slice(position))).toBeUndefined();
      }),
      { numRuns: 2000 },
    );
  });
});
