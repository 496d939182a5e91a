// Shared by the simulator's tests: the real server on a free loopback port, and a terse client.
import { randomUUID } from 'node:crypto';
import { PACKAGE_BUILD, PACKAGE_VERSION } from '../src/version.ts';
import { canonicalJson, parseJsonText, payloadHash } from './json_text.ts';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from './server.ts';
import { totp } from './totp.ts';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // Test code reads members freely; the shapes are asserted by the tests themselves.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface CallOptions {
  token?: string;
  key?: string;
  machine?: number;
  /** A JSON text sent as it stands, so that reals such as 1000.0 reach the server intact. */
  raw?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** An answer of the simulator that the published API document does not allow. */
export class ContractDeparture extends Error {
  override name = 'ContractDeparture';
  constructor(readonly problems: string[]) {
    super(`The answer departs from the API document:\n  ${problems.join('\n  ')}`);
  }
}

export class Client {
  constructor(readonly sim: RunningSimulator) {}

  /**
   * One request. Its answer is held against the published API document when the simulator checks
   * it (the tests' simulator does): an answer that departs from the document fails the call, so a
   * member added to an answer and not to the document fails the test that sees it.
   */
  async call(method: string, path: string, o: CallOptions = {}): Promise<Answer> {
    const from = this.sim.contract?.last ?? 0;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-App-Build': String(PACKAGE_BUILD),
      ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
      ...(o.key ? { 'X-Device-Key': o.key } : {}),
      ...(o.machine !== undefined ? { 'X-Machine-Id': String(o.machine) } : {}),
      ...o.headers,
    };
    const body =
      o.raw ??
      (o.body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(o.body));
    const res = await fetch(this.sim.url + path, { method, headers, body });
    const text = await res.text();
    const departures = this.sim.contract?.since(from, 'answer') ?? [];
    if (departures.length > 0)
      throw new ContractDeparture(
        departures.flatMap((d) => d.problems.map((p) => `${d.method} ${d.path}: ${p}`)),
      );
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  async login(login: string, password: string): Promise<string> {
    const r = await this.call('POST', '/v1/auth/login', {
      body: { login, password, client: 'terminal', device: 'KORVEN' },
    });
    if (r.status !== 200 || !r.json.data.token) throw new Error(`login ${login}: ${r.text}`);
    return r.json.data.token as string;
  }

  async loginTwoStep(login: string, password: string): Promise<string> {
    const first = await this.call('POST', '/v1/auth/login', { body: { login, password } });
    const secret = this.sim.world.auth.demoLogins().find((l) => l.login === login)
      ?.totpSecret as string;
    const r = await this.call('POST', '/v1/auth/2fa/verify', {
      body: {
        challenge: first.json.data.challenge,
        code: totp(secret, Date.now()),
        client: 'terminal',
      },
    });
    if (r.status !== 200) throw new Error(`two-step ${login}: ${r.text}`);
    return r.json.data.token as string;
  }

  async enroll(
    token: string,
    machineId: number,
    uid = randomUUID().replace(/-/g, '').slice(0, 24),
  ) {
    const r = await this.call('POST', '/v1/terminal/enrollments/login', {
      token,
      body: {
        machine_id: machineId,
        device_uid: uid,
        app_build: `${PACKAGE_VERSION}+${PACKAGE_BUILD}`,
      },
    });
    if (r.status !== 200) throw new Error(`enroll: ${r.text}`);
    return { key: r.json.data.credential as string, config: r.json.data, uid };
  }

  /** Signs a staff member in on the staff phone; the phone session's token. */
  async phoneSignIn(staffId: number, pin: string): Promise<string> {
    const r = await this.call('POST', '/phone/api/session', { body: { staff_id: staffId, pin } });
    if (r.status !== 200) throw new Error(`phone sign-in ${staffId}: ${r.text}`);
    return r.json.data.token as string;
  }

  /** What the staff phone does with a scanned code, signed in as this staff member. */
  async phoneConfirm(staffId: number, pin: string, code: string): Promise<Answer> {
    const token = await this.phoneSignIn(staffId, pin);
    return this.call('POST', '/phone/api/confirm', { token, body: { code } });
  }

  async control(method: string, path: string, body?: unknown): Promise<Answer> {
    return this.call(method, `/__control/${path}`, { body });
  }

  async job(id: number) {
    return (await this.control('GET', `jobs/${id}`)).json.data;
  }
}

let sequence = 0;

export interface EventOptions {
  /** The payload as JSON text; reals written as 1000.0 stay reals. */
  payload?: string;
  rowVersion?: number | null;
  sequence?: number;
  eventId?: string;
  operatorId?: number;
  hash?: string;
}

/** One event as the terminal's outbox sends it, as JSON text. */
export function eventText(type: string, jobId: number | null, o: EventOptions = {}): string {
  const payload = o.payload ?? '{}';
  const members = [
    `"event_id":${JSON.stringify(o.eventId ?? randomUUID())}`,
    `"type":${JSON.stringify(type)}`,
    `"job_id":${jobId === null ? 'null' : jobId}`,
    `"operator_id":${o.operatorId ?? 1}`,
    `"operator_session_id":"1-1700000000000"`,
    `"device_sequence":${o.sequence ?? ++sequence}`,
    `"occurred_at":${JSON.stringify(new Date().toISOString())}`,
    `"payload":${payload}`,
    `"payload_hash":${JSON.stringify(o.hash ?? payloadHash(parseJsonText(payload)))}`,
    ...(o.rowVersion === null || o.rowVersion === undefined
      ? []
      : [`"expected_row_version":${o.rowVersion}`]),
  ];
  return `{${members.join(',')}}`;
}

export const batchText = (...events: string[]) => `{"events":[${events.join(',')}]}`;

export async function startTestSimulator(opts: SimulatorOptions = {}) {
  const sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    control: true,
    distDir: '/nonexistent-dist',
    contract: true,
    ...opts,
    settings: { controllerDelayMs: 0, ...opts.settings },
  });
  return { sim, client: new Client(sim) };
}

export { canonicalJson };
