// The terminal API, the alerts API and the downloads list over the workshop state.
import type { Context, Hono } from 'hono';
import { isObject, JsonSyntaxError, parseJsonText, toPlain, type Json } from './json_text.ts';
import { ApiError, requireActive, type World } from './world.ts';

/**
 * Compared with the length of the decoded text, so it counts UTF-16 units, not bytes on the wire:
 * 1,048,576 of them pass and one more gives 413.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Gives the parsed text in the Json form of json_text.ts, which readObject then turns into plain
 * values. An empty or blank body counts as an object without members, so a POST that has nothing
 * to say need not send braces.
 */
export async function readJson(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (text.length > MAX_BODY) throw new ApiError(413, 'BODY_TOO_LARGE', 'Request body too large');
  if (text.trim() === '') return Object.create(null) as Json;
  try {
    return parseJsonText(text);
  } catch (e) {
    // Only a syntax error is the sender's fault and becomes a 400; anything else is rethrown
    // unchanged, so that a failure in the parser itself does not pass for bad input.
    if (e instanceof JsonSyntaxError)
      throw new ApiError(400, 'INVALID_JSON', `Body is not JSON: ${e.message}`);
    throw e;
  }
}

/** A JSON object body as plain values; anything but an object is refused. */
export async function readObject(c: Context): Promise<Record<string, unknown>> {
  const body = await readJson(c);
  if (!isObject(body)) throw new ApiError(422, 'VALIDATION_ERROR', 'Body must be a JSON object');
  return toPlain(body) as Record<string, unknown>;
}

export const ok = (c: Context, data: unknown, status: 200 | 201 = 200) => c.json({ data }, status);

/**
 * Also used by the status faults in control.ts, which keeps a simulated failure in the same shape.
 */
export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/**
 * Accepts 1 to 12 digits, so the largest id, 999999999999, is still an exact number. "007" gives
 * 7, while "-1", "1.5" or a missing parameter gives the 404 of an absent resource rather than a
 * validation error.
 */
function idParam(c: Context, name = 'id'): number {
  const v = c.req.param(name) ?? '';
  if (!/^[0-9]{1,12}$/.test(v)) throw new ApiError(404, 'NOT_FOUND', 'No such resource');
  return Number(v);
}

/**
 * The world comes as a function and is asked for in each request: a reset replaces the workshop,
 * and a world kept in a variable here would go on serving the old one.
 */
export function mountApi(app: Hono, world: () => World) {
  // Every call of the terminal's client carries its build number; a request without one did not
  // come from a terminal. The downloads list and files are fetched without the API headers.
  app.use('/v1/*', async (c, next) => {
    c.header('Cache-Control', 'no-store');
    const path = c.req.path;
    if (!path.startsWith('/v1/downloads') && !path.startsWith('/v1/alerts/recordings/')) {
      const build = c.req.header('x-app-build');
      if (!build || !/^[0-9]{1,9}$/.test(build))
        throw new ApiError(400, 'APP_BUILD_REQUIRED', 'X-App-Build must give the build number');
      // Applies to a POST with an empty body too, such as a logout; a charset parameter after the
      // type is accepted.
      if (
        c.req.method === 'POST' &&
        !/^application\/json\b/i.test(c.req.header('content-type') ?? '')
      )
        throw new ApiError(
          415,
          'UNSUPPORTED_MEDIA_TYPE',
          'Send JSON with Content-Type application/json',
        );
    }
    await next();
  });

  const op = (c: Context) => world().auth.authenticate(c.req.header('authorization'));
  // Authenticates the operator first, then resolves the tablet and machine for that person.
  // Handlers call it before reading the body, so a refused credential is reported ahead of a
  // malformed body.
  const dev = (c: Context) => {
    const auth = op(c);
    const ctx = world().devices.deviceContext(
      auth.person,
      c.req.header('x-device-key'),
      c.req.header('x-machine-id'),
    );
    return { ...auth, ctx };
  };

  app.post('/v1/auth/login', async (c) => ok(c, world().auth.login(await readObject(c))));
  app.post('/v1/auth/2fa/verify', async (c) =>
    ok(c, world().auth.verifyTwoFactor(await readObject(c))),
  );
  app.post('/v1/auth/logout', async (c) => {
    // The content is not used, but a body that is not a JSON object is refused before the logout
    // takes place.
    await readObject(c);
    return ok(c, world().auth.logout(c.req.header('authorization')));
  });
  app.post('/v1/korven/login-qr', async (c) => ok(c, world().qr.loginQrStart(await readObject(c))));
  app.get('/v1/korven/login-qr/:token', (c) => ok(c, world().qr.loginQrPoll(c.req.param('token'))));

  app.get('/v1/terminal/machines', (c) => ok(c, world().devices.machinesFor(op(c).person)));
  app.post('/v1/terminal/enrollments/login', async (c) => {
    const { person } = op(c);
    return ok(c, world().devices.enroll(person, await readObject(c)));
  });
  app.get('/v1/terminal/mode', (c) => ok(c, world().auth.mode(op(c).person)));
  app.get('/v1/terminal/device-config', (c) => {
    const key = c.req.header('x-device-key');
    // With a device key the tablet is identified by the key alone and no operator token is read;
    // without one the request takes the usual operator path.
    return ok(
      c,
      world().devices.configDocument(key ? world().devices.tabletContext(key) : dev(c).ctx),
    );
  });
  app.get('/v1/terminal/queue', (c) => ok(c, world().queue.queue(dev(c).ctx)));
  app.get('/v1/terminal/overview', (c) => {
    // Called for its authentication alone; the overview does not depend on the person.
    op(c);
    return ok(c, world().queue.overview());
  });
  app.post('/v1/terminal/events/batch', async (c) => {
    const { ctx } = dev(c);
    // Takes the body as readJson gives it, not as a plain object, so the shape of the batch is
    // left to eventsBatch.
    return ok(c, world().jobs.eventsBatch(ctx, await readJson(c)));
  });
  app.get('/v1/terminal/my-work', (c) => {
    const { person, ctx } = dev(c);
    // Checked here because myWork receives only the person and the period, never the device
    // context.
    requireActive(ctx);
    return ok(c, world().myWork.myWork(person, c.req.query('period') ?? 'today'));
  });
  app.get('/v1/terminal/jobs/:id/usages', (c) =>
    ok(c, world().usage.usages(dev(c).ctx, idParam(c))),
  );
  app.get('/v1/terminal/jobs/:id/workers', (c) =>
    ok(c, world().crew.workers(dev(c).ctx, idParam(c))),
  );
  app.get('/v1/terminal/jobs/:id/signoffs', (c) =>
    ok(c, world().crew.signoffs(dev(c).ctx, idParam(c))),
  );
  app.post('/v1/terminal/jobs/:id/crew-bulk', async (c) => {
    const { ctx } = dev(c);
    // Arguments are evaluated left to right: a bad id together with broken JSON answers 404, not
    // 400.
    return ok(c, world().crew.crewBulk(ctx, idParam(c), await readObject(c)));
  });
  app.post('/v1/terminal/jobs/:id/crew-self', async (c) => {
    const { ctx, person } = dev(c);
    await readObject(c);
    return ok(c, world().crew.crewSelf(ctx, person, idParam(c)));
  });
  app.post('/v1/terminal/jobs/:id/qr', async (c) => {
    const { ctx, person } = dev(c);
    return ok(c, world().qr.jobQrStart(ctx, person, idParam(c), await readObject(c)));
  });
  app.get('/v1/terminal/jobs/:id/qr/:token', (c) => {
    const { ctx } = dev(c);
    return ok(c, world().qr.jobQrStatus(ctx, idParam(c), c.req.param('token')));
  });
  app.post('/v1/terminal/jobs/:id/approve-self', async (c) => {
    const { ctx, person, session } = dev(c);
    return ok(c, world().crew.approveSelf(ctx, person, session, idParam(c), await readObject(c)));
  });

  app.get('/v1/alerts/inbox', (c) => ok(c, world().alerts.inbox(op(c).person)));
  app.post('/v1/alerts/deliveries/:id/ack', async (c) => {
    const { person } = op(c);
    return ok(c, world().alerts.ack(person, idParam(c), await readObject(c)));
  });
  app.get('/v1/alerts/recordings/:file', (c) => {
    const m = /^([A-Za-z0-9_-]{20,})\.wav$/.exec(c.req.param('file'));
    const wav = m ? world().alerts.recording(m[1] as string) : null;
    if (!wav) throw new ApiError(404, 'NOT_FOUND', 'No such recording');
    return c.body(new Uint8Array(wav), 200, { 'Content-Type': 'audio/wav' });
  });

  // Sent as it is, without the data envelope that ok adds.
  app.get('/v1/downloads', (c) => c.json(world().downloads.downloadsList()));
  app.get('/v1/downloads/files/:name', (c) => {
    const file = world().downloads.downloadFile(c.req.param('name'));
    if (!file) throw new ApiError(404, 'NOT_FOUND', 'No such file');
    return c.body(new Uint8Array(file.bytes), 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      // Read by the HTTP adapter: send without a length, as a server that streams the file does.
      ...(file.chunked ? { 'X-Sim-Chunked': '1' } : {}),
    });
  });

  // Must stay last: handlers run in the order they were registered, so a /v1 route added below
  // would never be reached.
  app.all('/v1/*', () => {
    throw new ApiError(404, 'NOT_FOUND', 'No such endpoint');
  });
}
