/*
 * Pins the pure rules behind the sign-in form: what the code field keeps, what is refused before
 * sending, which hint shows, and how a QR answer is read. Refusals and hints are compared as text
 * keys, so a change of wording in a translation does not touch these tests.
 */
import { describe, expect, it } from 'vitest';

import { codeDigits, loginHintKey, qrSignIn, readCode, readCredentials } from './login_rules';

describe('what the sign-in sends and refuses', () => {
  it.each([
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  // Expected results are compared whole, so a refusal that also carried a name or password would
  // fail.
  it.each<[string, string, string, ReturnType<typeof readCredentials>]>([
    [
      'a login in blanks is trimmed, the password kept as typed',
      '  ali ',
      ' pw ',
      { name: 'ali', password: ' pw ' },
    ],
    ['a login of blanks', '   ', 'pw', { refusal: 'enter_credentials' }],
    ['no password', 'ali', '', { refusal: 'enter_credentials' }],
  ])('credentials: %s', (_name, login, password, read) => {
    expect(readCredentials(login, password)).toEqual(read);
  });

  it.each<[string, ReturnType<typeof readCode>]>([
    ['123456', { digits: '123456' }],
    ['12345', { refusal: 'twofa_hint' }],
    ['', { refusal: 'twofa_hint' }],
  ])('code %j', (code, read) => {
    expect(readCode(code)).toEqual(read);
  });

  it.each<[boolean, boolean, string]>([
    [true, true, 'twofa_hint'],
    [false, true, 'login_hint'],
    [false, false, 'login_hint_first'],
  ])('hint with two steps %s and enrolled %s', (twoStep, enrolled, key) => {
    expect(loginHintKey(twoStep, enrolled)).toBe(key);
  });

  it('a QR answer names its operator; unreadable members fall back rather than throw', () => {
    const who = qrSignIn({
      token: 'T',
      user: { id: 7, full_name: 'Ali Valiyev', username: 'ali' },
    });
    expect([who.token, who.operator.id, who.operator.fullName, who.username]).toEqual([
      'T',
      7,
      'Ali Valiyev',
      'ali',
    ]);
    // The string 'x' has no members to read, so the id, name and login take their fallbacks: 0,
    // 'Operator' and an empty string.
    const bare = qrSignIn({ token: 5, user: 'x' });
    expect([bare.operator.id, bare.operator.fullName, bare.username]).toEqual([0, 'Operator', '']);
  });
});
