// Generated server answers for every endpoint the terminal reads: the simulator's real answer
// with parts replaced by wrong types, nulls, huge and negative numbers, deep nesting or removed,
// and answers that are HTML, bytes that are no UTF-8, empty bodies, under any status. Whatever
// comes, an operation ends with its result or with one of the two exceptions the screens know how
// to show, and every property of the records it returns can be read.
import { PACKAGE_BUILD, PACKAGE_VERSION } from '../src/version';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  FetchHttpClient,
  MemoryHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import { MemoryTempFiles } from '../src/platform/temp_files';
import { AlertCall, HttpAlertsApi } from '../src/services/alerts_api';
import {
  ApiClient,
  ApiException,
  NetworkException,
  type ApiClientState,
} from '../src/services/api_client';
import { startTestSimulator } from './test_support.ts';
import { body, readAll, status, utf8 } from '../src/testing/answer_fuzz';

const RUNS = Number(process.env.KORVEN_FUZZ_RUNS ?? 300);

function calls(client: ApiClient, alerts: HttpAlertsApi): [string, () => Promise<unknown>][] {
  return [
    ['login', () => client.login('aziz', 'x')],
    ['verifyTwoFactor', () => client.verifyTwoFactor('c', '123456')],
    ['loginQrStart', () => client.loginQrStart()],
    ['loginQrPoll', () => client.loginQrPoll('t')],
    ['machines', () => client.machines('b')],
    ['enrollLogin', () => client.enrollLogin('b', 'uid', 1)],
    ['mode', () => client.mode('b')],
    ['deviceConfig', () => client.deviceConfig()],
    ['queue', () => client.queue()],
    ['overview', () => client.overview()],
    ['eventsBatch', () => client.eventsBatch([])],
    ['logout', () => client.logout('t')],
    ['myWork', () => client.myWork('today')],
    ['usages', () => client.usages(jobId)],
    ['workers', () => client.workers(jobId)],
    ['signoffs', () => client.signoffs(jobId)],
    ['crewBulk', () => client.crewBulk(jobId, [2])],
    ['crewSelf', () => client.crewSelf(jobId)],
    ['qrStart', () => client.qrStart(jobId, 'crew')],
    ['qrStatus', () => client.qrStatus(jobId, 't')],
    ['approveSelf', () => client.approveSelf(jobId, 'start')],
    ['alert inbox', () => alerts.inbox()],
    ['alert recording', () => alerts.downloadAudio(alertCall)],
    ['alert ack', () => alerts.ack(alertCall.deliveryId, 'dismissed')],
  ];
}

const state: { -readonly [K in keyof ApiClientState]: ApiClientState[K] } = {
  token: 'operator-token',
  appVersion: PACKAGE_VERSION,
  appBuild: PACKAGE_BUILD,
  deviceCredential: 'device-key',
  activeMachineId: null,
  config: null,
};
let jobId = 1;
/** A call the simulator rang, with its recording, for the acknowledgement and the download. */
let alertCall = AlertCall.fromJson({
  delivery_id: 1,
  audio_wav_url: '/r.wav',
  audio_url: '/r.mp3',
});
/** Each operation's real answer from the simulator, as parsed JSON. */
const realAnswers = new Map<string, unknown>();
let env: Awaited<ReturnType<typeof startTestSimulator>>;

beforeAll(async () => {
  env = await startTestSimulator();
  const token = await env.client.login('aziz', 'laminat-1');
  const { key } = await env.client.enroll(token, 1);
  Object.assign(state, { token, deviceCredential: key });
  const queue = (await env.client.call('GET', '/v1/terminal/queue', { token, key })).json.data;
  jobId = Number((queue.current ?? queue.ready?.[0] ?? queue.jobs?.[0])?.id ?? 1);
  // a pending call, so that the inbox's real answer has calls for the fuzz to break
  await env.client.control('POST', 'alerts', { to: [1], template: 'rush' });
  let last: unknown;
  const fetchHttp = new FetchHttpClient();
  const recording: HttpClient = {
    async send(req: HttpRequest) {
      const res = await fetchHttp.send(req);
      try {
        last = JSON.parse(new TextDecoder().decode(res.body));
      } catch {
        last = null;
      }
      return res;
    },
  };
  const client = new ApiClient(state, recording, env.sim.url);
  const alerts = new HttpAlertsApi(state, client, recording, new MemoryTempFiles());
  for (const [name, call] of calls(client, alerts)) {
    last = null;
    const result = await call().catch(() => undefined);
    realAnswers.set(name, last);
    if (name === 'alert inbox') {
      const rung = (result as Awaited<ReturnType<HttpAlertsApi['inbox']>>).calls[0];
      if (rung) alertCall = rung;
    }
  }
});
afterAll(() => env?.sim.stop());

it(`no answer makes an endpoint throw anything but the two known exceptions (${RUNS} answers each)`, async () => {
  let answer: HttpResponse = { status: 200, body: new Uint8Array() };
  const http = new MemoryHttpClient(() => answer);
  const client = new ApiClient(state, http, 'https://shop.test');
  const alerts = new HttpAlertsApi(state, client, http, new MemoryTempFiles());
  const operations = calls(client, alerts);
  // The real answers were read: most operations have a map or a list to change.
  expect([...realAnswers.values()].filter((v) => v !== null).length).toBeGreaterThan(15);
  expect(JSON.stringify(realAnswers.get('alert inbox'))).toContain('audio_wav_url');
  const escaped: string[] = [];
  for (const [name, call] of operations) {
    await fc.assert(
      fc.asyncProperty(status, body(realAnswers.get(name) ?? null), async (s, b) => {
        answer = { status: s, body: typeof b === 'string' ? utf8.encode(b) : b };
        try {
          readAll(await call());
        } catch (e) {
          if (e instanceof ApiException || e instanceof NetworkException) return;
          escaped.push(`${name}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
          throw e;
        }
      }),
      { numRuns: RUNS },
    );
  }
  expect(escaped).toEqual([]);
}, 300_000);
