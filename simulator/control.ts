// Test-only switches: what arrived, faults on demand, and the server-side acts that no terminal
// call triggers (revoking a tablet, ringing, publishing a build, resetting). All under /__control/:
//   GET events[?type=&job_id=]   events received, in order, with their results and per-id counts
//   GET requests[?path=]         terminal API requests: path, status, which credentials came
//   POST faults {kind, count, status, body, code, message, path}   kind: status | drop | drop_after
//                                | truncate | non_json; POST latency {ms, path}; DELETE faults
//   GET devices; POST devices/revoke | devices/deactivate {reason} | devices/activate {device_id?}
//   POST sessions/expire; POST alerts {to, template, title, text, severity}; GET alerts
//   POST downloads {version, build, bad_digest, chunked}; GET|POST settings; GET qr; GET jobs/:id
//   POST jobs/:id/usages/confirm; GET demo; POST reset
import type { Hono } from 'hono';
import { ok, readObject } from './api.ts';
import { ApiError, type Settings, type World } from './world.ts';

export type FaultKind = 'status' | 'drop' | 'drop_after' | 'truncate' | 'non_json';

export interface Fault {
  kind: FaultKind;
  remaining: number;
  status: number;
  body: 'json' | 'html';
  code: string | null;
  message: string | null;
  /** Only requests whose path starts with this; every terminal API request when null. */
  path: string | null;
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

export interface ControlState {
  faults: Fault[];
  latency: { ms: number; path: string | null };
  requests: RequestRecord[];
  reset(): void;
}

const KINDS: FaultKind[] = ['status', 'drop', 'drop_after', 'truncate', 'non_json'];

export function mountControl(app: Hono, world: () => World, control: ControlState) {
  app.use('/__control/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    await next();
  });

  app.get('/__control/events', (c) => {
    const type = c.req.query('type');
    const job = c.req.query('job_id');
    const events = world().received.filter(
      (e) => (!type || e.type === type) && (!job || String(e.job_id) === job),
    );
    const counts: Record<string, number> = {};
    for (const e of events) counts[e.event_id] = (counts[e.event_id] ?? 0) + 1;
    return ok(c, { events, counts });
  });
  app.delete('/__control/events', (c) => {
    world().received.length = 0;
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
    control.faults.push({
      kind,
      remaining: count,
      status,
      body: b.body === 'html' || (b.body === undefined && status === 502) ? 'html' : 'json',
      code: typeof b.code === 'string' ? b.code : null,
      message: typeof b.message === 'string' ? b.message : null,
      path: typeof b.path === 'string' ? b.path : null,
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
  app.get('/__control/devices', (c) => ok(c, { devices: world().tablets.listDevices() }));
  app.post('/__control/devices/revoke', async (c) => {
    world().tablets.revokeDevices(deviceId(await readObject(c)));
    return ok(c, { devices: world().tablets.listDevices() });
  });
  app.post('/__control/devices/deactivate', async (c) => {
    const b = await readObject(c);
    world().tablets.setDeviceStatus(
      false,
      typeof b.reason === 'string' ? b.reason : null,
      deviceId(b),
    );
    return ok(c, { devices: world().tablets.listDevices() });
  });
  app.post('/__control/devices/activate', async (c) => {
    world().tablets.setDeviceStatus(true, null, deviceId(await readObject(c)));
    return ok(c, { devices: world().tablets.listDevices() });
  });
  app.post('/__control/sessions/expire', (c) => {
    world().auth.expireSessions();
    return ok(c, {});
  });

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
    return ok(
      c,
      world().builds.publishBuild(b.version, b.build as number, {
        badDigest: b.bad_digest === true,
        chunked: b.chunked === true,
      }),
    );
  });

  app.get('/__control/settings', (c) => ok(c, world().settings));
  app.post('/__control/settings', async (c) => {
    const b = await readObject(c);
    const names: Record<string, keyof Settings> = {
      controller_delay_ms: 'controllerDelayMs',
      qr_ttl_seconds: 'qrTtlSeconds',
      challenge_ttl_seconds: 'challengeTtlSeconds',
      token_ttl_seconds: 'tokenTtlSeconds',
      alert_poll_seconds: 'alertPollSeconds',
      alert_ring_seconds: 'alertRingSeconds',
    };
    for (const [key, value] of Object.entries(b)) {
      const name = names[key];
      if (!name || typeof value !== 'number' || value < 0)
        throw new ApiError(422, 'VALIDATION_ERROR', `Unknown setting or bad value: ${key}`);
      world().settings[name] = value;
    }
    return ok(c, world().settings);
  });

  app.get('/__control/qr', (c) => ok(c, { requests: world().qr.pendingQr() }));
  app.get('/__control/jobs/:id', (c) => {
    const stage = world().stages.get(Number(c.req.param('id')));
    if (!stage) throw new ApiError(404, 'JOB_NOT_FOUND', 'No such job');
    return ok(c, world().queues.card(stage));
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
