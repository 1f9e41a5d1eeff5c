/*
 * Pins down which server addresses `checkBaseUrl` accepts, in one table of accepted addresses and
 * one of refused ones. A last case covers text that does not parse at all.
 */
import { describe, expect, it } from 'vitest';
import { checkBaseUrl } from './settings';

describe('checkBaseUrl', () => {
  it.each([
    ['https://office.example/api', 'https://office.example/api'],
    ['https://office.example/api/', 'https://office.example/api'],
    ['https://127.attacker.example/api', 'https://127.attacker.example/api'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://127.255.3.4/api', 'http://127.255.3.4/api'],
    ['http://localhost:5173/api', 'http://localhost:5173/api'],
    ['http://LOCALHOST/api', 'http://LOCALHOST/api'],
    ['http://[::1]:8787/api', 'http://[::1]:8787/api'],
    // the URL parser writes these as 127.0.0.1 and [::1]
    ['http://127.1/api', 'http://127.1/api'],
    ['http://[0:0:0:0:0:0:0:1]/api', 'http://[0:0:0:0:0:0:0:1]/api'],
  ])('accepts %s', (url, expected) => {
    expect(checkBaseUrl(url)).toBe(expected);
  });

  // Names that merely begin like a loopback address, other address ranges and `localhost.` with
  // its final dot all fail. The ftp row fails on its scheme, although its host is loopback.
  it.each([
    'http://127.attacker.example/api',
    'http://127.0.0.1.nip.io/api',
    'http://127.0.0.1.attacker.example/api',
    'http://localhost.attacker.example/api',
    'http://localhost./api',
    'http://128.0.0.1/api',
    'http://10.0.0.5/api',
    'http://[::ffff:127.0.0.1]/api',
    'http://[::2]/api',
    'http://office.example/api',
    'ftp://127.0.0.1/api',
  ])('refuses %s over plain http', (url) => {
    expect(() => checkBaseUrl(url)).toThrow(`The server address must use HTTPS: ${url}`);
  });

  it('refuses a text that is no URL', () => {
    // Without a scheme `new URL` throws, so this message comes before the HTTPS rule is reached.
    expect(() => checkBaseUrl('office/api')).toThrow('not a valid URL');
  });
});
