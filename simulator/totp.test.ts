/*
 * Checks the one-time codes with a fixed key and fixed times, from the bare counter code through
 * the base32 secret to matching under drift and reuse, so no result hangs on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totp, totpStep } from './totp.ts';

describe('one-time codes', () => {
  // RFC 6238 appendix B, SHA-1 rows, with the RFC's ASCII key.
  const key = Buffer.from('12345678901234567890');
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s gives %s', (seconds, code) => {
    expect(hotp(key, totpStep(seconds * 1000), 8)).toBe(code);
  });

  it('reads the base32 secret that is printed at start', () => {
    const secret = base32Encode(key);
    expect(secret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode(secret).equals(key)).toBe(true);
    // Second 59 falls in step 1, whose eight-digit code above is 94287082; six digits keep its
    // tail.
    expect(totp(secret, 59_000)).toBe('287082');
  });

  it('accepts one step of drift and never the same step twice', () => {
    const secret = base32Encode(key);
    const now = 1_111_111_111_000;
    const step = totpStep(now);
    expect(matchTotp(secret, totp(secret, now - 30_000), now, -1)).toBe(step - 1);
    expect(matchTotp(secret, totp(secret, now - 60_000), now, -1)).toBeNull();
    // The current code fails here because its step is passed as already used; the -1 elsewhere
    // rules out no step.
    expect(matchTotp(secret, totp(secret, now), now, step)).toBeNull();
    expect(matchTotp(secret, '12345', now, -1)).toBeNull();
  });
});
