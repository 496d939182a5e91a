// Command-line start: PORT and HOST choose the address; KORVEN_SIM_CONTROL=1 opens the test
// switches (loopback only); KORVEN_SIM_CONTROLLER_DELAY_MS, KORVEN_SIM_QR_TTL_S and
// KORVEN_SIM_TOTP_SECRET (base32) tune the demo; KORVEN_SIM_DIST serves a terminal built into
// another folder than dist/.
import { startSimulator } from './server.ts';

const env = process.env;
const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));
const settings = {
  ...(num(env.KORVEN_SIM_CONTROLLER_DELAY_MS) !== undefined
    ? { controllerDelayMs: num(env.KORVEN_SIM_CONTROLLER_DELAY_MS) as number }
    : {}),
  ...(num(env.KORVEN_SIM_QR_TTL_S) !== undefined
    ? { qrTtlSeconds: num(env.KORVEN_SIM_QR_TTL_S) as number }
    : {}),
};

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
