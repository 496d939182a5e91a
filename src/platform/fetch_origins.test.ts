/*
 * Checks how a list of origins is parsed, how addresses are matched against such a list, and which
 * host is named for an address.
 */
import { describe, expect, it } from 'vitest';

import { hostOf, originPolicy, parseOrigins } from './fetch_origins';

describe('the origins of a build setting', () => {
  it.each([
    ['', []],
    ['https://files.example.uz', ['https://files.example.uz']],
    [
      ' https://a.example , http://127.0.0.1:9000/ https://A.example ',
      ['https://a.example', 'http://127.0.0.1:9000'],
    ],
    ['https://cdn.example:443', ['https://cdn.example']],
  ])('%j reads as %j', (text, origins) => {
    expect(parseOrigins(text)).toEqual(origins);
  });

  it.each([
    'files.example.uz',
    'ftp://files.example.uz',
    'https://files.example.uz/packages',
    'https://files.example.uz?x=1',
    'https://user:pw@files.example.uz',
    'https://*.example.uz',
  ])('refuses %j', (text) => {
    // A bare host fails URL parsing while the other rows fail the later checks; both messages
    // contain this text.
    expect(() => parseOrigins(text)).toThrow(/not an origin/);
  });
});

describe('the addresses allowed', () => {
  const mayFetch = originPolicy(['https://shop.example', 'http://127.0.0.1:9000']);

  it.each([
    ['https://shop.example/v1/downloads/files/a.apk', true],
    ['https://SHOP.example:443/a.apk', true],
    ['http://127.0.0.1:9000/voice.wav', true],
    ['http://localhost:9000/voice.wav', false],
    ['http://shop.example/a.apk', false],
    ['https://shop.example.evil.test/a.apk', false],
    ['not an address', false],
  ])('%s: %s', (url, allowed) => {
    // Whole origins are compared, so scheme, host and port must all match, and localhost does not
    // stand for 127.0.0.1.
    expect(mayFetch(url)).toBe(allowed);
  });

  it('names the host an operator is told about', () => {
    expect(hostOf('https://cdn.example:8443/a.apk')).toBe('cdn.example:8443');
    expect(hostOf('nonsense')).toBe('nonsense');
  });
});
