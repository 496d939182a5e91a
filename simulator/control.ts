// Test-only switches, for curl and the tests on this machine, never for a web page (see
// refuseForeignCaller): what arrived, faults on demand, and the server-side acts that no terminal
// call triggers (revoking a tablet, ringing, publishing a build, resetting). The request handler
// asks this module what becomes of each request (Control.begin), so that a fault can cut the
// connection or the body at the byte level. The routes, all under /__control/:
//   GET events[?type=&job_id=]   events received, in order, with their results and per-id counts
//   GET requests[?path=]         terminal API requests: path, status, which credentials came
//   POST faults {kind, count, status, body, code, message, path, ms}   kind: status | drop
//                                | drop_after | truncate | non_json | slow (answers after ms);
//                                POST latency {ms, path}; DELETE faults
//   GET devices; POST devices/revoke | devices/deactivate {reason} | devices/activate {device_id?}
//   POST sessions/expire; POST alerts {to, template, title, text, severity, is_test,
//   recording: wav / none / broken}; GET alerts
//   POST downloads {version, build, bad_digest, chunked, bytes_base64, sha256, url: path|bare|absolute}
//   GET|POST settings (qr_ttl_seconds, pin_tries, sign_in_lock_seconds, …); GET qr; GET jobs/:id;
//   GET|DELETE contract (departures from the published API document)
//   POST jobs/:id/status {status, sub_state}; POST jobs/:id/usages/confirm; POST jobs/:id/refuse {result, count, code, message, types},
//   DELETE jobs/:id/refuse; GET demo; POST reset
import type { IncomingMessage } from 'node:http';
import type { Context, Hono } from 'hono';
import { errorBody, ok, readObject } from './api.ts';
import { ApiError, type Settings, type World } from './world.ts';
import type { RecordingKind } from './world/alerts.ts';
import type { ContractLog } from './contract_log.ts';

export type FaultKind = 'status' | 'drop' | 'drop_after' | 'truncate' | 'non_json' | 'slow';

export interface Fault {
  kind: FaultKind;
  remaining: number;
  status: number;
  body: 'json' | 'html';
  code: string | null;
  message: string | null;
  /** Only requests whose path starts with this; every terminal API request when null. */
  path: string | null;
  /** How long a slow request waits before the server handles it. */
  ms: number;
}

export interface RequestRecord {
  n: number;
  at: string;
  method: string;
  path: string;
  query: string;
  status: number | null;
  fault: string | null;
  ms: number;
  // Which credentials came, never their values.
  authorization: boolean;
  device_key: boolean;
  machine_id: string | null;
  app_build: string | null;
}

/** A response as the request handler writes it to the socket. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Sent without a length, in pieces, as a server that streams a file does. */
  chunked: boolean;
}

/** What becomes of one request: an answer, half an answer and a cut, or a cut with no answer. */
export type Outcome =
  { kind: 'answer'; answer: Answer } | { kind: 'truncate'; answer: Answer } | { kind: 'cut' };

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The answer a status fault gives in place of the server's. */
function faultAnswer(f: Fault): Answer {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (f.status === 429) headers['Retry-After'] = '1';
  if (f.body === 'html')
    return {
      status: f.status,
      headers: { ...headers, 'Content-Type': 'text/html' },
      body: Buffer.from(
        `<html><head><title>${f.status}</title></head><body><h1>${f.status} Bad Gateway</h1></body></html>`,
      ),
      chunked: false,
    };
  const code =
    f.code ??
    (
      { 401: 'TOKEN_INVALID', 423: 'DEVICE_DEACTIVATED', 429: 'RATE_LIMITED' } as Record<
        number,
        string
      >
    )[f.status] ??
    `HTTP_${f.status}`;
  return {
    status: f.status,
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: Buffer.from(
      JSON.stringify(errorBody(code, f.message ?? `Simulated failure (${f.status})`)),
    ),
    chunked: false,
  };
}

/** One request on its way through the switches: its record, and the fault it met, if any. */
export class Exchange {
  private readonly started = Date.now();

  constructor(
    readonly record: RequestRecord | null,
    readonly fault: Fault | null,
  ) {}

  /** What is answered before the server sees the request; null lets it through. */
  before(): Outcome | null {
    if (this.fault?.kind === 'drop') return { kind: 'cut' };
    if (this.fault?.kind === 'status') return { kind: 'answer', answer: faultAnswer(this.fault) };
    return null;
  }

  /** What becomes of the server's answer. */
  after(answer: Answer): Outcome {
    switch (this.fault?.kind) {
      // The server did the work; the answer is lost on the way back.
      case 'drop_after':
        return { kind: 'cut' };
      case 'non_json':
        return {
          kind: 'answer',
          answer: {
            ...answer,
            status: this.fault.status,
            headers: { ...answer.headers, 'content-type': 'application/json' },
            body: Buffer.from('Service temporarily unavailable'),
          },
        };
      case 'truncate':
        return { kind: 'truncate', answer: { ...answer, chunked: false } };
      default:
        return { kind: 'answer', answer };
    }
  }

  /** Notes how the request ended: its status, or null when it was cut. */
  finish(status: number | null) {
    if (!this.record) return;
    this.record.status = status;
    this.record.ms = Date.now() - this.started;
  }
}

/** The switches' state: faults and latency waiting for requests, and the requests seen. */
export class Control {
  readonly faults: Fault[] = [];
  latency: { ms: number; path: string | null } = { ms: 0, path: null };
  readonly requests: RequestRecord[] = [];
  private requestCount = 0;

  /** onReset gives the simulator a fresh workshop. */
  constructor(private readonly onReset: () => void) {}

  reset() {
    this.onReset();
    this.faults.length = 0;
    this.latency = { ms: 0, path: null };
    this.requests.length = 0;
  }

  /**
   * Notes a terminal API request, waits out the latency set for its path and hands it the first
   * fault waiting for it. Faults and latency without a path apply to the terminal API alone.
   */
  async begin(req: IncomingMessage, url: URL): Promise<Exchange> {
    const path = url.pathname;
    const isApi = path.startsWith('/v1/') || path === '/v1';
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    const record: RequestRecord | null = isApi
      ? {
          n: ++this.requestCount,
          at: new Date().toISOString(),
          method: req.method ?? 'GET',
          path,
          query: url.search,
          status: null,
          fault: null,
          ms: 0,
          authorization: header('authorization') !== undefined,
          device_key: header('x-device-key') !== undefined,
          machine_id: header('x-machine-id') ?? null,
          app_build: header('x-app-build') ?? null,
        }
      : null;
    if (record) {
      this.requests.push(record);
      if (this.requests.length > 5000) this.requests.shift();
    }
    const exchange = (fault: Fault | null) => new Exchange(record, fault);
    const matches = (prefix: string | null) => (prefix === null ? isApi : path.startsWith(prefix));
    if (this.latency.ms > 0 && matches(this.latency.path)) await sleep(this.latency.ms);
    const fault = this.faults.find((f) => f.remaining > 0 && matches(f.path)) ?? null;
    if (!fault) return exchange(null);
    fault.remaining--;
    this.faults.splice(0, this.faults.length, ...this.faults.filter((f) => f.remaining > 0));
    if (record) record.fault = fault.kind;
    // A slow answer: the server still does the work, after the terminal may have given up.
    if (fault.kind === 'slow') await sleep(fault.ms);
    return exchange(fault);
  }
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The name in a Host header, without its port or an IPv6 address's brackets. */
function hostName(header: string): string | null {
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return null;
  }
}

/**
 * The switches answer a caller that is no web page (curl, the tests) or a page of this server,
 * never another site: a browser names a foreign page in Origin or Sec-Fetch-Site, a form post can
 * send no JSON type, and a name that rebinds to loopback still arrives with its own Host.
 */
function refuseForeignCaller(c: Context) {
  const host = c.req.header('host') ?? '';
  const name = hostName(host);
  if (name === null || !isLoopback(name))
    throw new ApiError(403, 'FOREIGN_HOST', 'The control API answers on a loopback name only');
  const origin = c.req.header('origin');
  const site = c.req.header('sec-fetch-site');
  if (
    (origin !== undefined && origin !== `http://${host}`) ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  )
    throw new ApiError(403, 'FOREIGN_ORIGIN', 'The control API answers its own origin only');
  if (
    ['POST', 'PUT', 'PATCH'].includes(c.req.method) &&
    !/^application\/json\s*(;|$)/i.test(c.req.header('content-type') ?? '')
  )
    throw new ApiError(
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      'Send JSON with Content-Type application/json',
    );
}

const KINDS: FaultKind[] = ['status', 'drop', 'drop_after', 'truncate', 'non_json', 'slow'];

export function mountControl(
  app: Hono,
  world: () => World,
  control: Control,
  contract: ContractLog | null = null,
) {
  app.use('/__control/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    refuseForeignCaller(c);
    await next();
  });

  app.get('/__control/events', (c) => {
    const type = c.req.query('type');
    const job = c.req.query('job_id');
    const events = world().jobs.received.filter(
      (e) => (!type || e.type === type) && (!job || String(e.job_id) === job),
    );
    const counts: Record<string, number> = {};
    for (const e of events) counts[e.event_id] = (counts[e.event_id] ?? 0) + 1;
    return ok(c, { events, counts });
  });
  app.delete('/__control/events', (c) => {
    world().jobs.received.length = 0;
    return ok(c, {});
  });

  app.get('/__control/requests', (c) => {
    const prefix = c.req.query('path');
    return ok(c, {
      requests: control.requests.filter((r) => !prefix || r.path.startsWith(prefix)),
    });
  });
  app.delete('/__control/requests', (c) => {
    control.requests.length = 0;
    return ok(c, {});
  });

  // What departed from the published document; "checked" is false when the check is off.
  app.get('/__control/contract', (c) =>
    ok(c, { checked: contract !== null, entries: contract?.entries ?? [] }),
  );
  app.delete('/__control/contract', (c) => {
    contract?.clear();
    return ok(c, {});
  });

  app.get('/__control/faults', (c) => ok(c, { faults: control.faults, latency: control.latency }));
  app.post('/__control/faults', async (c) => {
    const b = await readObject(c);
    const kind = b.kind as FaultKind;
    if (!KINDS.includes(kind))
      throw new ApiError(422, 'VALIDATION_ERROR', `kind must be one of ${KINDS.join(', ')}`);
    const status = Number(b.status ?? (kind === 'non_json' ? 200 : 500));
    if (!Number.isInteger(status) || status < 100 || status > 599)
      throw new ApiError(422, 'VALIDATION_ERROR', 'status must be an HTTP status');
    const count = Number(b.count ?? 1);
    if (!Number.isInteger(count) || count < 1)
      throw new ApiError(422, 'VALIDATION_ERROR', 'count must be 1 or more');
    const ms = Number(b.ms ?? 0);
    if (!Number.isFinite(ms) || ms < 0)
      throw new ApiError(422, 'VALIDATION_ERROR', 'ms must be 0 or more');
    control.faults.push({
      kind,
      remaining: count,
      status,
      body: b.body === 'html' || (b.body === undefined && status === 502) ? 'html' : 'json',
      code: typeof b.code === 'string' ? b.code : null,
      message: typeof b.message === 'string' ? b.message : null,
      path: typeof b.path === 'string' ? b.path : null,
      ms,
    });
    return ok(c, { faults: control.faults });
  });
  app.post('/__control/latency', async (c) => {
    const b = await readObject(c);
    const ms = Number(b.ms ?? 0);
    if (!Number.isFinite(ms) || ms < 0)
      throw new ApiError(422, 'VALIDATION_ERROR', 'ms must be 0 or more');
    control.latency = { ms, path: typeof b.path === 'string' ? b.path : null };
    return ok(c, { latency: control.latency });
  });
  app.delete('/__control/faults', (c) => {
    control.faults.length = 0;
    control.latency = { ms: 0, path: null };
    return ok(c, {});
  });

  const deviceId = (b: Record<string, unknown>) =>
    b.device_id === undefined ? undefined : Number(b.device_id);
  app.get('/__control/devices', (c) => ok(c, { devices: world().devices.listDevices() }));
  app.post('/__control/devices/revoke', async (c) => {
    world().devices.revokeDevices(deviceId(await readObject(c)));
    return ok(c, { devices: world().devices.listDevices() });
  });
  app.post('/__control/devices/deactivate', async (c) => {
    const b = await readObject(c);
    world().devices.setDeviceStatus(
      false,
      typeof b.reason === 'string' ? b.reason : null,
      deviceId(b),
    );
    return ok(c, { devices: world().devices.listDevices() });
  });
  app.post('/__control/devices/activate', async (c) => {
    world().devices.setDeviceStatus(true, null, deviceId(await readObject(c)));
    return ok(c, { devices: world().devices.listDevices() });
  });
  app.post('/__control/sessions/expire', (c) => {
    world().auth.expireSessions();
    return ok(c, {});
  });

  const recordingOf = (value: unknown): RecordingKind | undefined => {
    if (value === undefined) return undefined;
    if (value === 'wav' || value === 'none' || value === 'broken') return value;
    throw new ApiError(422, 'VALIDATION_ERROR', 'recording must be wav, none or broken');
  };
  app.get('/__control/alerts', (c) => ok(c, { deliveries: world().alerts.listDeliveries() }));
  app.post('/__control/alerts', async (c) => {
    const b = await readObject(c);
    const to = Array.isArray(b.to)
      ? b.to.map(Number)
      : b.to === undefined
        ? undefined
        : [Number(b.to)];
    const s = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : undefined);
    return ok(
      c,
      world().alerts.pushAlert({
        to,
        template: s('template'),
        title: s('title'),
        text: s('text'),
        severity: s('severity'),
        is_test: b.is_test === true,
        recording: recordingOf(b.recording),
      }),
    );
  });

  app.post('/__control/downloads', async (c) => {
    const b = await readObject(c);
    if (typeof b.version !== 'string' || !Number.isInteger(b.build))
      throw new ApiError(
        422,
        'VALIDATION_ERROR',
        'version (text) and build (integer) are required',
      );
    if (b.bytes_base64 !== undefined && typeof b.bytes_base64 !== 'string')
      throw new ApiError(422, 'VALIDATION_ERROR', 'bytes_base64 must be text');
    if (b.sha256 !== undefined && typeof b.sha256 !== 'string')
      throw new ApiError(422, 'VALIDATION_ERROR', 'sha256 must be text');
    const url = b.url ?? 'path';
    if (url !== 'path' && url !== 'bare' && url !== 'absolute')
      throw new ApiError(422, 'VALIDATION_ERROR', 'url is one of path, bare, absolute');
    return ok(
      c,
      world().downloads.publishBuild(b.version, b.build as number, {
        badDigest: b.bad_digest === true,
        chunked: b.chunked === true,
        bytes:
          typeof b.bytes_base64 === 'string' ? Buffer.from(b.bytes_base64, 'base64') : undefined,
        sha256: b.sha256 as string | undefined,
        url,
        // The address the caller reached this server under; the control API listens on loopback only.
        origin: `http://${c.req.header('host') ?? '127.0.0.1'}`,
      }),
    );
  });

  app.get('/__control/settings', (c) => ok(c, world().store.settings));
  app.post('/__control/settings', async (c) => {
    const b = await readObject(c);
    const names: Record<string, keyof Settings> = {
      controller_delay_ms: 'controllerDelayMs',
      qr_ttl_seconds: 'qrTtlSeconds',
      challenge_ttl_seconds: 'challengeTtlSeconds',
      token_ttl_seconds: 'tokenTtlSeconds',
      alert_poll_seconds: 'alertPollSeconds',
      alert_ring_seconds: 'alertRingSeconds',
      phone_session_seconds: 'phoneSessionSeconds',
      pin_tries: 'pinTries',
      pin_lock_seconds: 'pinLockSeconds',
      sign_in_tries: 'signInTries',
      sign_in_lock_seconds: 'signInLockSeconds',
    };
    for (const [key, value] of Object.entries(b)) {
      const name = names[key];
      if (!name || typeof value !== 'number' || value < 0)
        throw new ApiError(422, 'VALIDATION_ERROR', `Unknown setting or bad value: ${key}`);
      world().store.settings[name] = value;
    }
    return ok(c, world().store.settings);
  });

  app.get('/__control/qr', (c) => ok(c, { requests: world().qr.pendingQr() }));
  app.get('/__control/jobs/:id', (c) => {
    const stage = world().store.stages.get(Number(c.req.param('id')));
    if (!stage) throw new ApiError(404, 'JOB_NOT_FOUND', 'No such job');
    return ok(c, world().queue.card(stage));
  });
  // The next events of a job are refused as ordered, so that refused events can be shown and
  // resent: {result: conflict | rejected, count, code, message, types}.
  app.post('/__control/jobs/:id/refuse', async (c) => {
    const b = await readObject(c);
    const result = b.result === undefined ? 'rejected' : b.result;
    if (result !== 'conflict' && result !== 'rejected')
      throw new ApiError(422, 'VALIDATION_ERROR', 'result must be conflict or rejected');
    const count = Number(b.count ?? 1);
    if (!Number.isInteger(count) || count < 1)
      throw new ApiError(422, 'VALIDATION_ERROR', 'count must be 1 or more');
    const ms = Number(b.ms ?? 0);
    if (!Number.isFinite(ms) || ms < 0)
      throw new ApiError(422, 'VALIDATION_ERROR', 'ms must be 0 or more');
    const types =
      b.types === undefined
        ? null
        : Array.isArray(b.types) && b.types.every((t) => typeof t === 'string')
          ? (b.types as string[])
          : null;
    if (b.types !== undefined && types === null)
      throw new ApiError(422, 'VALIDATION_ERROR', 'types must be a list of event types');
    const conflict = result === 'conflict';
    const forced = world().jobs.forceVerdict(Number(c.req.param('id')), {
      result,
      code:
        typeof b.code === 'string' ? b.code : conflict ? 'ROW_VERSION_CONFLICT' : 'REFUSED_BY_TEST',
      message:
        typeof b.message === 'string'
          ? b.message
          : conflict
            ? 'The job changed meanwhile'
            : 'Refused on request of the control API',
      remaining: count,
      types,
    });
    return ok(c, { refusals: forced });
  });
  app.delete('/__control/jobs/:id/refuse', (c) => {
    world().jobs.clearForced(Number(c.req.param('id')));
    return ok(c, {});
  });
  // A job's state as the server holds it, set directly: what another tablet or the office would
  // have done at the machine.
  app.post('/__control/jobs/:id/status', async (c) => {
    const stage = world().store.stages.get(Number(c.req.param('id')));
    if (!stage) throw new ApiError(404, 'JOB_NOT_FOUND', 'No such job');
    const b = await readObject(c);
    const statuses = ['queued', 'running', 'paused', 'finished'];
    if (typeof b.status !== 'string' || !statuses.includes(b.status))
      throw new ApiError(422, 'VALIDATION_ERROR', `status is one of ${statuses.join(', ')}`);
    if (b.sub_state !== undefined && b.sub_state !== null && typeof b.sub_state !== 'string')
      throw new ApiError(422, 'VALIDATION_ERROR', 'sub_state is text or null');
    stage.status = b.status as typeof stage.status;
    stage.subState = (b.sub_state as string | null | undefined) ?? null;
    stage.rowVersion += 1;
    return ok(c, world().queue.card(stage));
  });
  app.post('/__control/jobs/:id/usages/confirm', (c) => {
    world().usage.confirmUsage(Number(c.req.param('id')));
    return ok(c, {});
  });
  app.get('/__control/demo', (c) =>
    ok(c, { logins: world().auth.demoLogins(), staff: world().auth.staff() }),
  );

  app.post('/__control/reset', (c) => {
    control.reset();
    return ok(c, {});
  });
}
