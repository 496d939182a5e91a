// Command-line start: PORT and HOST choose the address; KORVEN_SIM_CONTROL=1 opens the test
// switches (loopback only); KORVEN_SIM_CONTROLLER_DELAY_MS, KORVEN_SIM_QR_TTL_S and
// KORVEN_SIM_TOTP_SECRET (base32) tune the demo; KORVEN_SIM_PHONE_SESSION_S, KORVEN_SIM_PIN_TRIES,
// KORVEN_SIM_PIN_LOCK_S, KORVEN_SIM_SIGN_IN_TRIES and KORVEN_SIM_SIGN_IN_LOCK_S set how long a
// staff phone sign-in lasts and how many wrong PINs, passwords or codes lock an account for how
// long; KORVEN_SIM_DIST serves a terminal built into another folder than dist/;
// KORVEN_SIM_CONTRACT=1 holds every request and answer against the published API document (the
// control API lists what departs from it).
import { startSimulator } from './server.ts';
import type { Settings } from './world.ts';

const env = process.env;
const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));

const SETTINGS: [string, keyof Settings, 'ms' | 'seconds' | 'count'][] = [
  ['KORVEN_SIM_CONTROLLER_DELAY_MS', 'controllerDelayMs', 'ms'],
  ['KORVEN_SIM_QR_TTL_S', 'qrTtlSeconds', 'seconds'],
  ['KORVEN_SIM_PHONE_SESSION_S', 'phoneSessionSeconds', 'seconds'],
  ['KORVEN_SIM_PIN_TRIES', 'pinTries', 'count'],
  ['KORVEN_SIM_PIN_LOCK_S', 'pinLockSeconds', 'seconds'],
  ['KORVEN_SIM_SIGN_IN_TRIES', 'signInTries', 'count'],
  ['KORVEN_SIM_SIGN_IN_LOCK_S', 'signInLockSeconds', 'seconds'],
];
const settings: Partial<Settings> = {};
for (const [name, key, kind] of SETTINGS) {
  const value = num(env[name]);
  if (value === undefined) continue;
  const fine =
    kind === 'count' ? Number.isInteger(value) && value >= 1 : Number.isFinite(value) && value >= 0;
  if (!fine) {
    console.error(
      `${name} must be ${kind === 'count' ? 'a whole number of 1 or more' : 'a number of 0 or more'}`,
    );
    process.exit(1);
  }
  settings[key] = value;
}

if (env.KORVEN_SIM_TOTP_SECRET && !/^[A-Z2-7]{16,}$/i.test(env.KORVEN_SIM_TOTP_SECRET)) {
  console.error('KORVEN_SIM_TOTP_SECRET must be base32 (A-Z, 2-7), at least 16 characters');
  process.exit(1);
}

try {
  const sim = await startSimulator({
    port: num(env.PORT) ?? 8080,
    host: env.HOST || '127.0.0.1',
    control: env.KORVEN_SIM_CONTROL === '1',
    settings,
    distDir: env.KORVEN_SIM_DIST || undefined,
    contract: env.KORVEN_SIM_CONTRACT === '1',
    // A fixed two-step secret lets a demo user keep one authenticator entry across restarts.
    totpSecrets: env.KORVEN_SIM_TOTP_SECRET ? { dilnoza: env.KORVEN_SIM_TOTP_SECRET } : undefined,
  });
  const lines = [
    `KORVEN terminal: ${sim.url}/`,
    `KADRO staff phone: ${sim.url}/phone`,
    ...(sim.control ? [`Control API: ${sim.url}/__control/`] : []),
    'Demo logins (demo data, reset on every start):',
  ];
  for (const l of sim.world.auth.demoLogins()) {
    const extras = [
      l.mode === 'orders' ? 'orders overview' : `machines ${l.machines.join(', ')}`,
      ...(l.supervisor ? ['supervisor'] : []),
      ...(l.totpSecret ? [`two-step code, TOTP secret ${l.totpSecret}`] : []),
    ];
    lines.push(`  ${l.login} / ${l.password}  (${l.name}; ${extras.join('; ')})`);
  }
  lines.push(
    'Staff phone PINs: ' +
      sim.world.auth
        .staff()
        .map((s) => `${s.name} ${sim.world.data.people.find((p) => p.id === s.id)?.phone_pin}`)
        .join(', '),
  );
  const set = sim.world.store.settings;
  lines.push(
    `Wrong tries: ${set.signInTries} passwords or codes lock a login for ${set.signInLockSeconds} s, ` +
      `${set.pinTries} phone PINs lock that person for ${set.pinLockSeconds} s; ` +
      `a phone sign-in lasts ${set.phoneSessionSeconds} s`,
  );
  console.log(lines.join('\n'));
  const stop = () => {
    void sim.stop().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
