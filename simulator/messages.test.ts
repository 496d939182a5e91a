/*
 * Checks that the message table covers what the simulator says and that HTTP answers go through
 * it. The first group reads the simulator's own sources, collects the literal messages given to
 * ApiError, rejected and refuse, and runs them through translate, so a newly raised text without a
 * table row fails here. The second group shares one running simulator, started before its cases
 * and stopped after them, and signs in with different Accept-Language headers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { langOf, translate } from './messages.ts';
import { startTestSimulator } from './test_support.ts';

/** Every message literal the simulator raises: API errors and event refusals. */
function raisedMessages(): string[] {
  const dir = import.meta.dirname;
  const files = [
    ...readdirSync(dir).map((f) => join(dir, f)),
    ...readdirSync(join(dir, 'world')).map((f) => join(dir, 'world', f)),
  ].filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('control.ts'));
  // Matches a single-quoted or a template literal, stepping over escaped characters so that an
  // escaped quote does not end the match early. A message held in a variable or in double quotes
  // is not collected.
  const literal = String.raw`('(?:[^'\\]|\\.)*'|\`(?:[^\`\\]|\\.)*\`)`;
  const raise = new RegExp(
    String.raw`(?:new ApiError\(\s*\d+,\s*'[A-Z_]+',|(?:rejected|refuse)\(\s*'[A-Z_]+',)\s*` +
      literal,
    'g',
  );
  const out = new Set<string>();
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(raise)) {
      // A template's parts become a sample value, as a name or a code would be at run time.
      out.add(m[1]!.slice(1, -1).replace(/\$\{[^}]*\}/g, 'Q7'));
    }
  }
  return [...out];
}

describe('messages in the operator language', () => {
  // Guards the next test: if the pattern stopped matching the sources, the list would be empty and
  // nothing would count as untranslated.
  it('finds the messages it checks', () => {
    expect(raisedMessages()).toEqual(
      expect.arrayContaining(['Wrong login or password', 'You may not bind a tablet to Q7']),
    );
  });

  // translate hands back its input when no row fits, so an unchanged text means a missing row.
  it.each(['uz', 'ru'] as const)('every message the simulator raises has a %s form', (lang) => {
    const untranslated = raisedMessages().filter((m) => translate(m, lang) === m);
    expect(untranslated).toEqual([]);
  });

  it.each([
    ['ru', 'ru'],
    ['uz', 'uz'],
    ['en', 'en'],
    ['ru-RU,ru;q=0.9,en;q=0.8', 'ru'],
    ['de-DE, uz;q=0.5', 'uz'],
    ['', 'en'],
    [undefined, 'en'],
  ])('Accept-Language %j reads as %s', (header, lang) => {
    expect(langOf(header)).toBe(lang);
  });

  it('keeps the names it carries over and translates nested known parts', () => {
    expect(translate('You may not bind a tablet to CUT-1', 'ru')).toBe(
      'Вам нельзя привязать планшет к CUT-1',
    );
    expect(translate('Device deactivated: ask the workshop head', 'uz')).toBe(
      'Qurilma o‘chirilgan: sex boshlig‘iga murojaat qiling',
    );
    expect(translate('Something new', 'ru')).toBe('Something new');
  });
});

describe('answers in the asked language', () => {
  let env: Awaited<ReturnType<typeof startTestSimulator>>;
  beforeAll(async () => {
    env = await startTestSimulator();
  });
  afterAll(() => env.sim.stop());

  it.each([
    ['ru', 'Неверный логин или пароль'],
    ['uz', "Login yoki parol noto'g'ri"],
    ['en', 'Wrong login or password'],
  ])('a refused sign-in asked in %s', async (lang, message) => {
    const r = await env.client.call('POST', '/v1/auth/login', {
      body: { login: 'aziz', password: 'wrong' },
      headers: { 'Accept-Language': lang },
    });
    // Status and code must be the same in each language; only the text may differ.
    expect([r.status, r.json.error.code, r.json.error.message]).toEqual([
      401,
      'INVALID_CREDENTIALS',
      message,
    ]);
  });

  it('an answer that is not an error keeps its body as it was', async () => {
    const plain = await env.client.call('POST', '/v1/auth/login', {
      body: { login: 'aziz', password: 'laminat-1' },
    });
    // This is a second sign-in, so data is compared by its keys and only user by value.
    const asked = await env.client.call('POST', '/v1/auth/login', {
      body: { login: 'aziz', password: 'laminat-1' },
      headers: { 'Accept-Language': 'ru' },
    });
    expect(asked.status).toBe(200);
    expect(Object.keys(asked.json.data)).toEqual(Object.keys(plain.json.data));
    expect(asked.json.data.user).toEqual(plain.json.data.user);
  });
});
