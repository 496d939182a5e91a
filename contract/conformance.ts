// Checks a workshop server against the terminal API document, as a terminal would meet it:
//
//   npm run conformance -- --server URL --login L --password P [options]
//
// It signs in, reads what a terminal reads (mode, machines, configuration, queue, overview,
// my-work, the alert inbox, the downloads list) and holds every answer against the document. It
// changes nothing on the server unless --write is given: then it sends one event to the job the
// operator names, says what it sends first, and sends it again to see the server take it once.
// Passwords, tokens and device keys are never printed.
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { payloadHash, parseJsonText } from '../simulator/json_text.ts';
import { problemText, repositoryContract, type Problem } from './validator.ts';

const USAGE = `Usage: npm run conformance -- --server URL --login LOGIN --password PASSWORD [options]

  --server URL        the workshop server's base address (https://…)
  --login, --password an operator's sign-in (KORVEN_PASSWORD may hold the password instead)
  --code CODE         the six-digit two-step code, for an operator who has two-step sign-in
  --device-key KEY    an enrolled test tablet's device credential (KORVEN_DEVICE_KEY may hold it)
  --machine ID        the machine an orders-mode operator enters (default: the first they may)
  --lang uz|ru|en     the language asked for (default uz)
  --allow-extra       accept members the document does not list (the server's own)
  --write             also send one event, to the job given by --job, and send it again
  --job ID            the job --write sends its event to
  --build N           the build number sent as X-App-Build (default: this terminal's)
`;

/**
 * The checked arguments. A null means that the option was not given; the defaults for lang, build
 * and the two switches are already filled in.
 */
interface Options {
  server: string;
  login: string;
  password: string;
  code: string | null;
  deviceKey: string | null;
  machine: number | null;
  lang: string;
  allowExtra: boolean;
  write: boolean;
  job: number | null;
  build: number;
}

type Outcome = 'PASS' | 'FAIL' | 'SKIP';

/**
 * The text is what gets held against the document. The json member is the same body parsed for the
 * notes and later steps, and is null when the body is not JSON.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  text: string;
  json: unknown;
}

/**
 * Marks a mistake in the arguments, which the operator can put right: conformance prints its
 * message with the usage and returns 2, while unexpected errors are thrown on.
 */
class UsageError extends Error {}

function options(argv: string[], env: NodeJS.ProcessEnv, defaultBuild: number): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      server: { type: 'string' },
      login: { type: 'string' },
      password: { type: 'string' },
      code: { type: 'string' },
      'device-key': { type: 'string' },
      machine: { type: 'string' },
      lang: { type: 'string' },
      'allow-extra': { type: 'boolean' },
      write: { type: 'boolean' },
      job: { type: 'string' },
      build: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // An empty message makes the caller print the usage alone, without a "conformance:" line before
  // it.
  if (values.help) throw new UsageError('');
  // The command line wins over the environment. An empty --password does not fall back to
  // KORVEN_PASSWORD; it is refused by the next test.
  const password = values.password ?? env.KORVEN_PASSWORD;
  if (!values.server || !values.login || !password)
    throw new UsageError('--server, --login and --password are required');
  // Parsed only to judge the address; the text as typed is what the requests are built from.
  let server: URL;
  try {
    server = new URL(values.server);
  } catch {
    throw new UsageError(`--server is not an address: ${values.server}`);
  }
  // Needed although the address parsed: "localhost:8080" is a valid URL whose protocol is
  // "localhost:", and this line is what turns it away.
  if (server.protocol !== 'https:' && server.protocol !== 'http:')
    throw new UsageError('--server must be an http or https address');
  // Reads an optional number. Only 1 to 12 digits pass, so "-1", "1.5" and an empty text are
  // refused, and the result stays well inside the integers a JavaScript number holds exactly. An
  // option not given yields null.
  const whole = (name: string, v: string | undefined) => {
    if (v === undefined) return null;
    if (!/^[0-9]{1,12}$/.test(v)) throw new UsageError(`--${name} must be a whole number`);
    return Number(v);
  };
  const lang = values.lang ?? 'uz';
  if (!['uz', 'ru', 'en'].includes(lang)) throw new UsageError('--lang is one of uz, ru, en');
  const job = whole('job', values.job);
  if (values.write && job === null) throw new UsageError('--write needs --job: the job to send to');
  // Trailing slashes are cut from the server because call joins it to paths that begin with one;
  // otherwise the result would hold "//v1".
  return {
    server: values.server.replace(/\/+$/, ''),
    login: values.login,
    password,
    code: values.code ?? null,
    deviceKey: values['device-key'] ?? env.KORVEN_DEVICE_KEY ?? null,
    machine: whole('machine', values.machine),
    lang,
    allowExtra: values['allow-extra'] ?? false,
    write: values.write ?? false,
    job,
    build: whole('build', values.build) ?? defaultBuild,
  };
}

/**
 * Runs the checks one after another and returns the exit code: 0 when none failed, 1 when at least
 * one did, 2 when the arguments were not usable. Later checks depend on what earlier ones found:
 * the session token, the machine, the queue.
 */
async function conformance(
  argv: string[],
  print: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { PACKAGE_BUILD } = await import('../src/version.ts');
  let o: Options;
  try {
    o = options(argv, env, PACKAGE_BUILD);
  } catch (e) {
    // In strict mode parseArgs throws a TypeError for an unknown option or a missing value, so
    // those count as usage mistakes too.
    if (!(e instanceof UsageError) && !(e instanceof TypeError)) throw e;
    if (e.message) print(`conformance: ${e.message}`);
    print(USAGE);
    return 2;
  }

  const contract = repositoryContract();
  // The list is read anew for each line printed, so the session token added after sign-in is
  // covered from then on. Missing and empty values are dropped, since splitting a line at an empty
  // text would break it between all its characters.
  const secrets = [o.password, o.deviceKey].filter((s): s is string => !!s);
  // Whatever a line holds (a server's message quoting a body, say), no secret leaves this run.
  const hide = (line: string) =>
    secrets.reduce((l, s) => (s.length >= 4 ? l.split(s).join('‹hidden›') : l), line);
  // Changed only by line below, so the summary and the exit code follow the printed outcomes. A
  // message given straight to print is not counted.
  const counts: Record<Outcome, number> = { PASS: 0, FAIL: 0, SKIP: 0 };
  // Two spaces separate the columns, and the tests split the output at them; a new kind of line
  // should keep that form.
  const line = (outcome: Outcome, what: string, detail: string) => {
    counts[outcome]++;
    print(hide(`${outcome}  ${what}${detail ? `  ${detail}` : ''}`));
  };

  // These three are filled in as the run goes on, and call reads them at the moment of each
  // request. A user id of 0 means that no sign-in gave one.
  let token: string | null = null;
  let userId = 0;
  const device: { key?: string; machine?: number } = {};

  const call = async (
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    creds: { token?: boolean; device?: boolean; plain?: boolean } = {},
  ): Promise<Reply> => {
    // A plain request carries neither the build, the language nor a content type. Only the
    // downloads list is asked for this way.
    const headers: Record<string, string> = creds.plain
      ? { Accept: 'application/json' }
      : {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'X-App-Build': String(o.build),
          'Accept-Language': o.lang,
        };
    if (creds.token && token) headers.Authorization = `Bearer ${token}`;
    // A tablet's key and a machine number are never sent together; the key wins. When neither is
    // known, neither header goes out, even if the caller asked for the device.
    if (creds.device && device.key) headers['X-Device-Key'] = device.key;
    else if (creds.device && device.machine !== undefined)
      headers['X-Machine-Id'] = String(device.machine);
    // A body given as text goes out unchanged. sendOnce relies on this: its payload holds 1.0,
    // which JSON.stringify would write as 1. An undefined body means none at all.
    const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
    // What this run sends must itself be the terminal's request, or its verdicts mean nothing.
    const own = contract.checkRequest({ method, url: path, headers, body: text });
    // Thrown before the fetch, so the request does not go out; check catches it and prints a
    // failed line.
    if (own.length > 0)
      throw new Error(`conformance sends an off-document request: ${own.map(problemText)}`);
    // A redirect is not followed, so its 3xx status is itself compared with the expected one. The
    // 15 seconds cover reading the body as well as waiting for the answer to begin.
    const res = await fetch(o.server + path, {
      method,
      headers,
      body: text ?? undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(15_000),
    });
    const answer = await res.text();
    const plainHeaders: Record<string, string> = {};
    // The headers come out with lower-case names, whatever case the server wrote them in.
    res.headers.forEach((v, k) => (plainHeaders[k] = v));
    let json: unknown = null;
    try {
      json = JSON.parse(answer);
    } catch {
      // checked below as the document asks
    }
    return { status: res.status, headers: plainHeaders, text: answer, json };
  };

  /** Calls, checks the answer against the document and prints the check's line. */
  const check = async (
    what: string,
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    creds: Parameters<typeof call>[3],
    expect: {
      status: number;
      also?: (json: unknown) => string | null;
      note?: (json: unknown) => string;
    },
  ): Promise<Reply | null> => {
    // The query is left out of the label, so "/v1/terminal/my-work?period=today" is shown as the
    // endpoint the document lists.
    const label = `${method} ${path.split('?')[0]}  ${what}`;
    let reply: Reply;
    try {
      reply = await call(method, path, body, creds);
    } catch (e) {
      // When a connection fails, fetch throws a general "fetch failed" and keeps the real reason,
      // such as ECONNREFUSED, in its cause; so the cause is shown first.
      const why =
        e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
      line('FAIL', label, `no answer: ${why}`);
      return null;
    }
    let problems: Problem[] = contract.checkAnswer(method, path, {
      status: reply.status,
      headers: reply.headers,
      body: reply.text,
    });
    // With --allow-extra only the problems about unlisted members are dropped; a wrong type or a
    // missing member still fails the check.
    if (o.allowExtra) problems = problems.filter((p) => p.extraMember === undefined);
    const texts = problems.map(problemText);
    // Being in the document is not enough: a documented error answer still fails where a 200 was
    // expected. The status goes to the front so that it is among the few texts shown.
    if (reply.status !== expect.status) {
      const code = (reply.json as { error?: { code?: unknown } } | null)?.error?.code;
      texts.unshift(
        `answered ${reply.status}${typeof code === 'string' ? ` ${code}` : ''}, expected ${expect.status}`,
      );
    }
    // The caller's own test runs only on an answer without problems, so it may reach into the body
    // without guarding each step.
    const more = texts.length === 0 && expect.also ? expect.also(reply.json) : null;
    if (more) texts.push(more);
    if (texts.length > 0) {
      // At most three problems are printed: with five, the line ends in "(and 2 more)".
      const shown = texts.slice(0, 3).join('; ');
      line('FAIL', label, texts.length > 3 ? `${shown} (and ${texts.length - 3} more)` : shown);
      // Null tells the caller not to use the answer, so later steps never build on a body that
      // failed its check.
      return null;
    }
    line('PASS', label, expect.note ? expect.note(reply.json) : '');
    return reply;
  };
  // Read only once the answer was found to be as the document says.
  const data = <T>(json: unknown) => (json as { data?: unknown } | null)?.data as T;

  print(hide(`Checking ${o.server} against contract/terminal-api.openapi.json as ${o.login}`));

  // A wrong password, once: the refusal must be the error body. (One wrong try is far from any
  // lock a server keeps against guessing.)
  await check(
    'a wrong password is refused with the error body',
    'POST',
    '/v1/auth/login',
    {
      login: o.login,
      password: `${o.password}-wrong-${randomUUID().slice(0, 8)}`,
      client: 'terminal',
      device: 'KORVEN',
    },
    {},
    { status: 401 },
  );
  // The result may be a session or a challenge for the two-step code; both come with status 200
  // and are told apart below by two_factor_required.
  const login = await check(
    'signs in',
    'POST',
    '/v1/auth/login',
    { login: o.login, password: o.password, client: 'terminal', device: 'KORVEN' },
    {},
    {
      status: 200,
      note: (j) =>
        data<{ two_factor_required?: boolean }>(j).two_factor_required
          ? 'a two-step code is asked for'
          : '',
    },
  );
  const answer = login
    ? data<{ token?: string; challenge?: string; two_factor_required?: boolean }>(login.json)
    : null;
  if (answer?.two_factor_required) {
    // Without --code this is a skip and not a failure, so a run that gets no further than this can
    // still end with 0.
    if (!o.code)
      line('SKIP', 'POST /v1/auth/2fa/verify', 'the operator has two-step sign-in: give --code');
    else {
      const verified = await check(
        'takes the two-step code',
        'POST',
        '/v1/auth/2fa/verify',
        { challenge: answer.challenge, code: o.code, client: 'terminal' },
        {},
        { status: 200 },
      );
      const session = verified
        ? data<{ token?: string; user?: { id?: number } }>(verified.json)
        : null;
      token = session?.token ?? null;
      userId = session?.user?.id ?? 0;
    }
  } else {
    token = answer?.token ?? null;
    userId = (answer as { user?: { id?: number } } | null)?.user?.id ?? 0;
  }
  // Must come before the reads, so that a server message quoting the token is hidden in their
  // lines.
  if (token) secrets.push(token);

  // One line stands for all the skipped reads. If the sign-in itself failed, check has already
  // counted that.
  if (!token) {
    line('SKIP', 'the reads', 'no session: every further check needs one');
  } else {
    const mode = await check(
      'the tablet mode',
      'GET',
      '/v1/terminal/mode',
      undefined,
      { token: true },
      {
        status: 200,
        note: (j) => `"${data<{ mode: string }>(j).mode}"`,
      },
    );
    const machines = await check(
      'machines to bind',
      'GET',
      '/v1/terminal/machines',
      undefined,
      { token: true },
      {
        status: 200,
        note: (j) => `${data<{ machines: unknown[] }>(j).machines.length} machine(s)`,
      },
    );
    // Undefined when the check failed or the list is empty; then no machine is chosen by default.
    const first = machines
      ? data<{ machines: { id: number }[] }>(machines.json).machines[0]?.id
      : undefined;
    // The order of choice is the tablet's key, then --machine, then the first machine listed, the
    // last only in orders mode. If none applies, how stays null and the three tablet reads are
    // skipped.
    if (o.deviceKey) device.key = o.deviceKey;
    else if (o.machine !== null) device.machine = o.machine;
    else if (mode && data<{ mode: string }>(mode.json).mode === 'orders' && first !== undefined)
      device.machine = first;
    // This text goes into the labels, so it names the option and not the key.
    const how = device.key
      ? 'as the tablet of --device-key'
      : device.machine !== undefined
        ? `at machine ${device.machine} (X-Machine-Id)`
        : null;

    // Stays empty when the queue was skipped or failed its check. After a failed queue, --write
    // therefore reports that the job is not in the queue and sends nothing.
    let queueJobs: { id: number; row_version?: number }[] = [];
    if (!how) {
      for (const path of [
        '/v1/terminal/device-config',
        '/v1/terminal/queue',
        '/v1/terminal/my-work',
      ])
        line(
          'SKIP',
          `GET ${path}`,
          'needs a tablet: give --device-key, or sign in as an orders-mode operator (--machine)',
        );
    } else {
      await check(
        `configuration ${how}`,
        'GET',
        '/v1/terminal/device-config',
        undefined,
        { token: true, device: true },
        {
          status: 200,
          note: (j) =>
            `machine ${data<{ machine: { code?: string } | null }>(j).machine?.code ?? '—'}`,
        },
      );
      const queue = await check(
        `queue ${how}`,
        'GET',
        '/v1/terminal/queue',
        undefined,
        { token: true, device: true },
        {
          status: 200,
          note: (j) => {
            const q = data<Record<string, unknown[]>>(j);
            return ['running', 'ready', 'blocked', 'finished']
              .map((k) => `${q[k]?.length ?? 0} ${k}`)
              .join(', ');
          },
        },
      );
      if (queue) {
        // The four lists are joined, so --job may name a job in any state, finished ones included.
        const q = data<Record<string, { id: number; row_version?: number }[]>>(queue.json);
        queueJobs = ['running', 'ready', 'blocked', 'finished'].flatMap((k) => q[k] ?? []);
      }
      await check(
        'my work today',
        'GET',
        '/v1/terminal/my-work?period=today',
        undefined,
        { token: true, device: true },
        {
          status: 200,
        },
      );
    }
    await check(
      'the orders overview',
      'GET',
      '/v1/terminal/overview',
      undefined,
      { token: true },
      {
        status: 200,
        // Counts the entries of all the lists together: lists of 2 and 1 give "3 stage(s)".
        note: (j) => `${Object.values(data<Record<string, unknown[]>>(j)).flat().length} stage(s)`,
      },
    );
    await check(
      'the alert inbox',
      'GET',
      '/v1/alerts/inbox',
      undefined,
      { token: true },
      {
        status: 200,
        note: (j) => `${data<{ calls: unknown[] }>(j).calls.length} call(s) waiting`,
      },
    );

    if (o.write) {
      // The job is taken from the queue just read, and not merely by its number, because the event
      // also carries its current row_version.
      const job = queueJobs.find((j) => j.id === o.job);
      if (!how)
        line('SKIP', 'POST /v1/terminal/events/batch', '--write needs a tablet (see above)');
      else if (!job)
        line('FAIL', 'POST /v1/terminal/events/batch', `job ${o.job} is not in the queue ${how}`);
      else await sendOnce(job);
    } else line('SKIP', 'POST /v1/terminal/events/batch', 'sends nothing without --write');

    // Comes after the write, which still needs the session.
    await check('signs out', 'POST', '/v1/auth/logout', {}, { token: true }, { status: 200 });
  }
  await check(
    'the downloads list',
    'GET',
    '/v1/downloads',
    undefined,
    { plain: true },
    {
      status: 200,
      note: (j) => `${data<unknown[]>(j).length} download(s)`,
    },
  );

  print(`conformance: ${counts.PASS} passed, ${counts.FAIL} failed, ${counts.SKIP} skipped`);
  return counts.FAIL > 0 ? 1 : 0;

  // Sends one event twice, byte for byte the same, to see that the server counts it once. It
  // expects a token and a tablet or machine to be set already.
  async function sendOnce(job: { id: number; row_version?: number }) {
    // Kept as text because the hash is taken from this same text; changing one without the other
    // would make them disagree.
    const payload = '{"waste_g":1.0,"reason":"KORVEN conformance check"}';
    const eventId = randomUUID();
    // Above any sequence a tablet of this installation could have used: a test tablet's key is
    // the only one to give with --write.
    const sequence = Math.floor(Date.now() / 1000);
    // Built once, before the first sending, since the id, the times and the sequence must not
    // change in the second. The expected row version is left out when the queue gave none.
    const event = `{"event_id":"${eventId}","type":"waste","job_id":${job.id},"operator_id":${userId},"operator_session_id":"${userId}-${Date.now()}","device_sequence":${sequence},"occurred_at":"${new Date().toISOString()}","payload":${payload},"payload_hash":"${payloadHash(parseJsonText(payload))}"${job.row_version ? `,"expected_row_version":${job.row_version}` : ''}}`;
    print(
      `--write: sending to job ${job.id} one "waste" event of 1.0 g with the reason "KORVEN conformance check" (event ${eventId}, device sequence ${sequence}), then the same event again${device.key ? '; a tablet that sends under this key afterwards must number its events above that (use a test tablet)' : ''}`,
    );
    const results = (j: unknown) =>
      data<{ results: { event_id: string; result: string; code?: string }[] }>(j).results;
    const first = await check(
      'an event, answered one by one',
      'POST',
      '/v1/terminal/events/batch',
      `{"events":[${event}]}`,
      { token: true, device: true },
      {
        status: 200,
        // Looks only at the count and the id. A refusal of the event in a documented form still
        // passes here, and its result shows in the note.
        also: (j) => {
          const r = results(j);
          return r.length === 1 && r[0]?.event_id === eventId
            ? null
            : 'the results do not answer the one event sent by its id';
        },
        note: (j) =>
          `"${results(j)[0]?.result}"${results(j)[0]?.code ? ` ${results(j)[0]?.code}` : ''}`,
      },
    );
    const firstResult = first ? results(first.json)[0]?.result : undefined;
    // Also true when the first check failed, as the result is then undefined. Only an accepted
    // event can be expected to come back as a duplicate.
    if (firstResult !== 'accepted') {
      line(
        'SKIP',
        'POST /v1/terminal/events/batch  the same event again',
        'the first was not accepted',
      );
      return;
    }
    await check(
      'the same event again is a duplicate',
      'POST',
      '/v1/terminal/events/batch',
      `{"events":[${event}]}`,
      { token: true, device: true },
      {
        status: 200,
        also: (j) => {
          const r = results(j)[0];
          return r?.event_id === eventId && r.result === 'duplicate'
            ? null
            : `answered "${r?.result}", expected "duplicate": the event would count twice`;
        },
      },
    );
  }
}

// The exit is explicit, so the process does not linger on open connections. An error outside the
// checks ends with 2, the code for a run that gave no verdict.
conformance(process.argv.slice(2), (l) => console.log(l)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`conformance: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  },
);
