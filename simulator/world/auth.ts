// Who is calling: operators' passwords and two-step codes, their session tokens, and the staff PIN
// that proves who holds the staff phone.
import { randomBytes, scryptSync } from 'node:crypto';
import { matchTotp } from '../totp.ts';
import { ApiError, digest, iso, sameSecret, secret } from './common.ts';
import type { Store } from './store.ts';
import { Tries } from './tries.ts';
import type { Person } from './types.ts';

export interface Session {
  personId: number;
  method: 'password' | 'qr';
  expiresAt: number;
}

export function hashPassword(password: string) {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32) };
}

export const userJson = (p: Person) => ({ id: p.id, full_name: p.fullName, username: p.username });

/** A staff member signed in on the staff phone. */
export interface PhoneSession {
  personId: number;
  expiresAt: number;
}

/** Phone sessions are kept by the digest of their token, as terminal sessions are. */
function phoneSessionKey(header: string | undefined): string {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  if (!m) throw new ApiError(401, 'PHONE_SIGN_IN_REQUIRED', 'Sign in on the phone first');
  return digest(m[1] as string).toString('hex');
}

export class Auth {
  private readonly sessions = new Map<string, Session>();
  private readonly phoneSessions = new Map<string, PhoneSession>();
  private readonly challenges = new Map<
    string,
    { personId: number; expiresAt: number; tries: number }
  >();
  /** Wrong passwords and two-step codes, by login. */
  private readonly signInTries: Tries;
  /** Wrong phone PINs, by person. */
  private readonly pinTries: Tries;

  constructor(private readonly w: Store) {
    this.signInTries = new Tries(w.now, () => ({
      tries: w.settings.signInTries,
      lockSeconds: w.settings.signInLockSeconds,
    }));
    this.pinTries = new Tries(w.now, () => ({
      tries: w.settings.pinTries,
      lockSeconds: w.settings.pinLockSeconds,
    }));
  }

  /** Demo logins and two-step secrets for the start banner (fixture data of a demo server). */
  demoLogins() {
    return this.w.data.people
      .filter((p) => p.username)
      .map((p) => {
        const person = this.w.people.get(p.id) as Person;
        return {
          login: p.username as string,
          password: p.password ?? '',
          name: p.full_name,
          mode: person.mode,
          supervisor: person.supervisor,
          totpSecret: person.totpSecret,
          machines: person.machines.map((id) => this.w.machines.get(id)?.code ?? String(id)),
        };
      });
  }

  /** Who may hold the staff phone, for its sign-in: names only, nothing that helps a guess. */
  phoneHolders() {
    return [...this.w.people.values()].map((p) => ({
      id: p.id,
      name: p.fullName,
      position: p.position,
    }));
  }

  /** People a call from the office can ring: those with a terminal login. */
  operators() {
    return [...this.w.people.values()]
      .filter((p) => p.username)
      .map((p) => ({ id: p.id, name: p.fullName }));
  }

  /** The staff with their roles and logins, for the start banner and the tests' control API. */
  staff() {
    return [...this.w.people.values()].map((p) => ({
      id: p.id,
      name: p.fullName,
      position: p.position,
      supervisor: p.supervisor,
      login: p.username,
    }));
  }

  /** People with a session that has not ended: the operators signed in at a terminal. */
  signedInPeople(): number[] {
    const now = this.w.now();
    const ids = new Set<number>();
    for (const s of this.sessions.values()) if (s.expiresAt > now) ids.add(s.personId);
    return [...ids];
  }

  issueToken(personId: number, method: 'password' | 'qr'): string {
    const token = secret();
    this.sessions.set(digest(token).toString('hex'), {
      personId,
      method,
      expiresAt: this.w.now() + this.w.settings.tokenTtlSeconds * 1000,
    });
    return token;
  }

  private signedIn(person: Person) {
    this.signInTries.passed(person.username as string);
    return { token: this.issueToken(person.id, 'password'), user: userJson(person) };
  }

  /** The operator behind an Authorization header; 401 when absent, unknown or expired. */
  authenticate(header: string | undefined): { person: Person; session: Session; token: string } {
    const m = /^Bearer (\S+)$/.exec(header ?? '');
    if (!m) throw new ApiError(401, 'UNAUTHENTICATED', 'Sign in first');
    const token = m[1] as string;
    const key = digest(token).toString('hex');
    const session = this.sessions.get(key);
    if (!session || session.expiresAt <= this.w.now()) {
      this.sessions.delete(key);
      throw new ApiError(401, 'TOKEN_INVALID', 'The session has ended; sign in again');
    }
    const person = this.w.people.get(session.personId) as Person;
    return { person, session, token };
  }

  login(body: Record<string, unknown>) {
    const login = typeof body.login === 'string' ? body.login.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!login || !password)
      throw new ApiError(400, 'VALIDATION_ERROR', 'Login and password are required');
    // Counted by the login as typed, known or not, so a refusal says nothing about who exists.
    this.signInTries.check(login);
    const person = [...this.w.people.values()].find((p) => p.username === login);
    const given = Buffer.from(password);
    const ok =
      person?.password &&
      sameSecret(scryptSync(given, person.password.salt, 32), person.password.hash);
    if (!person || !ok) {
      throw (
        this.signInTries.wrong(login) ??
        new ApiError(401, 'INVALID_CREDENTIALS', 'Wrong login or password')
      );
    }
    // A right password with a code still to come clears nothing: the code's tries count on.
    if (person.totpSecret) {
      const challenge = secret();
      this.challenges.set(challenge, {
        personId: person.id,
        expiresAt: this.w.now() + this.w.settings.challengeTtlSeconds * 1000,
        tries: 0,
      });
      return { two_factor_required: true, challenge };
    }
    return this.signedIn(person);
  }

  verifyTwoFactor(body: Record<string, unknown>) {
    const challengeId = typeof body.challenge === 'string' ? body.challenge : '';
    const code = typeof body.code === 'string' ? body.code.trim() : String(body.code ?? '');
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.expiresAt <= this.w.now()) {
      this.challenges.delete(challengeId);
      throw new ApiError(401, 'CHALLENGE_EXPIRED', 'The verification expired; sign in again');
    }
    const person = this.w.people.get(challenge.personId) as Person;
    const login = person.username as string;
    this.signInTries.check(login);
    const step = matchTotp(person.totpSecret as string, code, this.w.now(), person.lastTotpStep);
    if (step === null) {
      // A handful of tries per challenge, then the password must be given again.
      if (++challenge.tries >= 5) this.challenges.delete(challengeId);
      throw (
        this.signInTries.wrong(login) ??
        new ApiError(401, 'INVALID_CODE', 'Wrong verification code')
      );
    }
    person.lastTotpStep = step;
    this.challenges.delete(challengeId);
    return this.signedIn(person);
  }

  logout(header: string | undefined) {
    const { token } = this.authenticate(header);
    this.sessions.delete(digest(token).toString('hex'));
    return {};
  }

  /** Ends every session, as when the server restarts its session store. */
  expireSessions() {
    this.sessions.clear();
  }

  mode(person: Person) {
    return { mode: person.mode };
  }

  /**
   * The staff member taking the phone proves it with their PIN and gets a short session for it.
   * Wrong PINs count per person: guessing one person's PIN meets the lock within a few tries.
   */
  phoneSignIn(staffId: number, pin: string) {
    const key = String(staffId);
    this.pinTries.check(key);
    const person = Number.isSafeInteger(staffId) ? this.w.people.get(staffId) : undefined;
    if (!person || !sameSecret(digest(pin), digest(person.phonePin))) {
      throw (
        this.pinTries.wrong(key) ??
        new ApiError(403, 'PIN_INVALID', 'Unknown staff member or wrong PIN')
      );
    }
    this.pinTries.passed(key);
    const now = this.w.now();
    for (const [k, s] of this.phoneSessions) if (s.expiresAt <= now) this.phoneSessions.delete(k);
    const token = secret();
    const expiresAt = now + this.w.settings.phoneSessionSeconds * 1000;
    this.phoneSessions.set(digest(token).toString('hex'), { personId: person.id, expiresAt });
    return {
      token,
      expires_at: iso(expiresAt),
      holder: { id: person.id, name: person.fullName, supervisor: person.supervisor },
    };
  }

  /** The staff member behind a phone session; 401 when absent, unknown or expired. */
  phoneHolder(header: string | undefined): Person {
    const key = phoneSessionKey(header);
    const session = this.phoneSessions.get(key);
    if (!session || session.expiresAt <= this.w.now()) {
      this.phoneSessions.delete(key);
      throw new ApiError(401, 'PHONE_SESSION_ENDED', 'The phone session has ended; sign in again');
    }
    return this.w.people.get(session.personId) as Person;
  }

  phoneSignOut(header: string | undefined) {
    this.phoneHolder(header);
    this.phoneSessions.delete(phoneSessionKey(header));
    return {};
  }
}
