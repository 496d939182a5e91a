/*
 * Covers how alert calls are read from the server's JSON and how HttpAlertsApi polls, acknowledges
 * and downloads recordings. Polling, acknowledging and the choice between MP3 and WAV run over a
 * real HTTP server, which logs what it receives in seen and answers recordings from routes; both
 * are cleared before each test. Address rules, refused hosts and time-outs use an in-memory
 * client, whose request list shows what was asked for. The session is shared, so a test that
 * changes it must put it back.
 */
import { createServer, type Server } from 'node:http';
import { APP_BUILD, APP_VERSION } from '../config';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { parseJson } from '../json';
import {
  FetchHttpClient,
  HttpTimeoutError,
  MemoryHttpClient,
  type HttpRequest,
} from '../platform/http';
import { MemoryTempFiles } from '../platform/temp_files';
import { ApiClient, ApiException, type ApiClientState } from './api_client';
import { AlertCall, AlertInbox, AudioRefused, HttpAlertsApi } from './alerts_api';

const inboxOf = (json: string) => AlertInbox.fromJson(parseJson(json) as Record<string, unknown>);

describe('AlertInbox.fromJson', () => {
  // Polling is held between 3 and 60 seconds and ringing between 10 and 180. A value that is
  // missing or cannot be read as a number gives the default, 8 or 45; a number sent as text is
  // accepted, and 30.9 loses its fraction.
  it.each([
    ['{"poll_seconds": 1, "ring_seconds": 5}', 3, 10],
    ['{"poll_seconds": 600, "ring_seconds": 1000}', 60, 180],
    ['{}', 8, 45],
    ['{"poll_seconds": "12", "ring_seconds": null}', 12, 45],
    ['{"poll_seconds": "soon", "ring_seconds": 30.9}', 8, 30],
  ])('%s polls every %i s and rings %i s', (json, poll, ring) => {
    const inbox = inboxOf(json);
    expect([inbox.pollSeconds, inbox.ringSeconds]).toEqual([poll, ring]);
  });

  // An id may come as text or with a fraction, which is cut: 3.7 becomes 3. true is not taken for
  // 1, and a bad entry is dropped without costing the others. The expected 17, 3, 9 also shows
  // that nothing sorts the calls.
  it('keeps only calls with a positive delivery id, in the server order', () => {
    const inbox = inboxOf(`{"calls": [
      {"delivery_id": "17", "title": "text id"},
      {"delivery_id": 0}, {"delivery_id": -4}, {"delivery_id": "seven"}, {"delivery_id": "-2"},
      {"title": "no id"}, {"delivery_id": null}, {"delivery_id": true}, "not an object", 5,
      {"delivery_id": 3.7, "title": "real id"},
      {"delivery_id": 9, "title": "plain"}
    ]}`);
    expect(inbox.calls.map((c) => [c.deliveryId, c.title])).toEqual([
      [17, 'text id'],
      [3, 'real id'],
      [9, 'plain'],
    ]);
  });

  it('reads a call leniently', () => {
    const [full, bare, warning, other] = inboxOf(`{"calls": [
      {"delivery_id": 1, "event_id": "44", "severity": "critical", "title": "Rush", "text": "Go",
       "detail": "Laylo", "order_number": 1048, "product": "Flyers", "is_test": true,
       "audio_url": "/a.mp3", "audio_wav_url": "/a.wav", "audio_ms": "2500"},
      {"delivery_id": 2, "detail": "", "order_number": null, "is_test": "true", "audio_ms": null},
      {"delivery_id": 3, "severity": "warning"},
      {"delivery_id": 4, "severity": "info"}
    ]}`).calls as AlertCall[];
    expect(full).toMatchObject({
      alertEventId: 44,
      title: 'Rush',
      text: 'Go',
      detail: 'Laylo',
      orderNumber: '1048',
      product: 'Flyers',
      isTest: true,
      audioUrl: '/a.mp3',
      audioWavUrl: '/a.wav',
      audioMs: 2500,
      critical: true,
      hasAudio: true,
    });
    // A call without a severity is critical. The text "true" does not mark a test, and an empty
    // detail reads as null while a missing title becomes empty text.
    expect(bare).toMatchObject({
      severity: 'critical',
      critical: true,
      title: '',
      detail: null,
      orderNumber: null,
      isTest: false,
      audioMs: null,
      hasAudio: false,
    });
    // "info" still counts as critical; of the severities tried here only "warning" does not.
    expect([warning?.critical, other?.critical]).toEqual([false, true]);
  });
});

// A real HTTP server on loopback answering by path.
let server: Server;
let base: string;
/**
 * What each recording path answers; a path left out gets 404, which is how a test makes a
 * recording missing.
 */
let routes: Record<string, { status: number; bytes: number }> = {};
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url} auth=${req.headers.authorization ?? '-'}`);
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/v1/alerts/inbox') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data": {"calls": [{"delivery_id": 5, "title": "Hi"}], "poll_seconds": 4}}');
      return;
    }
    if (path.endsWith('/ack')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Logged before the answer goes out, so the line is there by the time the caller's ack
        // settles. Delivery id 404 is the one this server refuses.
        seen.push(`body ${Buffer.concat(chunks).toString()}`);
        const status = path.includes('/404/') ? 404 : 200;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(
          status === 200 ? '{"data": {}}' : '{"error": {"code": "NOT_FOUND", "message": "gone"}}',
        );
      });
      return;
    }
    const route = routes[path];
    res.writeHead(route?.status ?? 404);
    res.end(Buffer.alloc(route?.bytes ?? 0, 7));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so those that fetch keeps alive
  // are dropped first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  routes = {};
  seen.length = 0;
});

const session = { token: 'op-token' as string | null };
/**
 * The token is read from the session on each access, so setting session.token to null signs out
 * this client state and the alerts API together.
 */
const clientState: ApiClientState = {
  get token() {
    return session.token;
  },
  appVersion: APP_VERSION,
  appBuild: APP_BUILD,
  deviceCredential: 'device-secret',
  activeMachineId: null,
  config: null,
};

/**
 * One HTTP client serves both the requests that carry the operator token and the recording
 * downloads, which must not carry it.
 */
function alertsApi(baseUrl = base, http = new FetchHttpClient()) {
  const files = new MemoryTempFiles();
  const api = new HttpAlertsApi(session, new ApiClient(clientState, http, baseUrl), http, files);
  return { api, files };
}

/**
 * Event id 12, not delivery id 1, is what the names of downloaded files are built from.
 */
function callWith(audio: Partial<{ audio_url: string; audio_wav_url: string }>): AlertCall {
  return AlertCall.fromJson({ delivery_id: 1, event_id: 12, ...audio });
}

describe('HttpAlertsApi', () => {
  it('polls with the operator token, and not at all when nobody is signed in', async () => {
    const { api } = alertsApi();
    const inbox = await api.inbox();
    expect(inbox.calls.map((c) => c.deliveryId)).toEqual([5]);
    expect(inbox.pollSeconds).toBe(4);
    expect(seen).toEqual(['GET /v1/alerts/inbox auth=Bearer op-token']);
    // Signed out, the answer is the shared empty inbox itself and the log stays at one line. The
    // token is restored even when an expectation fails, or later tests would run signed out.
    session.token = null;
    try {
      expect(await api.inbox()).toBe(AlertInbox.empty);
      expect(seen).toHaveLength(1);
    } finally {
      session.token = 'op-token';
    }
  });

  it('acknowledges with the action; a refusal reaches the caller', async () => {
    const { api } = alertsApi();
    await api.ack(31, 'dismissed');
    expect(seen).toEqual([
      'POST /v1/alerts/deliveries/31/ack auth=Bearer op-token',
      'body {"action":"dismissed"}',
    ]);
    // AlertPlayback ignores a failed acknowledgement, but ack itself must reject with the server's
    // status and code.
    await expect(api.ack(404, 'missed')).rejects.toMatchObject({ status: 404, code: 'NOT_FOUND' });
    await expect(api.ack(404, 'missed')).rejects.toBeInstanceOf(ApiException);
  });

  // A recording counts only with status 200 and at least 64 bytes: 63 is too short, and 204 is
  // turned down although it is a success code. The MP3 is preferred, then the WAV; null comes back
  // when neither will do, and AlertPlayback then asks the operator to read the text.
  it.each([
    [
      'MP3 when it answers',
      { '/a.mp3': [200, 500], '/a.wav': [200, 900] },
      'tkroma-alert-12.mp3',
      500,
    ],
    ['WAV when the MP3 is missing', { '/a.wav': [200, 900] }, 'tkroma-alert-12.wav', 900],
    [
      'WAV when the MP3 is too short',
      { '/a.mp3': [200, 63], '/a.wav': [200, 64] },
      'tkroma-alert-12.wav',
      64,
    ],
    [
      'WAV when the MP3 answers other than 200',
      { '/a.mp3': [204, 500], '/a.wav': [200, 70] },
      'tkroma-alert-12.wav',
      70,
    ],
    ['nothing when both fail', { '/a.mp3': [500, 500], '/a.wav': [200, 10] }, null, 0],
  ] as const)('downloads the %s', async (_name, answers, file, size) => {
    routes = Object.fromEntries(
      Object.entries(answers).map(([p, [status, bytes]]) => [p, { status, bytes }]),
    );
    const { api, files } = alertsApi();
    const path = await api.downloadAudio(
      callWith({ audio_url: '/a.mp3', audio_wav_url: '/a.wav' }),
    );
    expect(path).toBe(file === null ? null : `mem:/tmp/${file}`);
    if (path !== null) expect((await files.read(path))?.size).toBe(size);
    // plain requests: no operator token on a recording
    expect(seen.every((line) => line.endsWith('auth=-'))).toBe(true);
  });

  it('keeps the base path for relative addresses and fetches only http(s)', async () => {
    const http = new MemoryHttpClient(() => ({ status: 200, body: new Uint8Array(64) }));
    const { api } = alertsApi('https://shop.test/korven', http);
    const urls = async (audio: Parameters<typeof callWith>[0]) => {
      http.requests.length = 0;
      await api.downloadAudio(callWith(audio));
      return http.requests.map((r) => r.url);
    };
    // The leading slash does not reset the path: resolving it as new URL(path, base) does would
    // lose /korven.
    expect(await urls({ audio_url: '/v1/rec/a.mp3' })).toEqual([
      'https://shop.test/korven/v1/rec/a.mp3',
    ]);
    expect(await urls({ audio_url: 'https://cdn.test/a.mp3' })).toEqual(['https://cdn.test/a.mp3']);
    // Other schemes are skipped without a request and without an error, since a rejected download
    // would make urls reject too.
    expect(
      await urls({ audio_url: 'file:///etc/passwd', audio_wav_url: 'javascript:alert(1)' }),
    ).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('asks nothing of a host the terminal may not fetch from, and says which host', async () => {
    const http = new MemoryHttpClient(() => ({ status: 200, body: new Uint8Array(64) }));
    const client = new ApiClient(clientState, http, 'https://shop.test');
    // new URL(url) accepts only a full address here, so a relative one has to be resolved before
    // this check is asked.
    const mayFetch = (url: string) => new URL(url).origin === 'https://shop.test';
    const api = new HttpAlertsApi(session, client, http, new MemoryTempFiles(), mayFetch);
    // the recording the terminal may fetch is taken when the other is elsewhere
    expect(
      await api.downloadAudio(
        callWith({ audio_url: 'https://cdn.test:8443/a.mp3', audio_wav_url: '/a.wav' }),
      ),
    ).toBe('mem:/tmp/tkroma-alert-12.wav');
    expect(http.requests.map((r) => r.url)).toEqual(['https://shop.test/a.wav']);
    http.requests.length = 0;
    // With no other recording to fall back on, the refusal is thrown, and its host keeps the port.
    // AlertPlayback puts that host into refusedHost for the dialog.
    const refused = api.downloadAudio(callWith({ audio_url: 'https://cdn.test:8443/a.mp3' }));
    await expect(refused).rejects.toBeInstanceOf(AudioRefused);
    await expect(refused).rejects.toMatchObject({ host: 'cdn.test:8443' });
    expect(http.requests).toEqual([]);
  });

  it('gives each recording 20 seconds and moves on after a time-out', async () => {
    const http = new MemoryHttpClient((req: HttpRequest) => {
      if (req.url.endsWith('.mp3')) throw new HttpTimeoutError('slow');
      return { status: 200, body: new Uint8Array(80) };
    });
    const { api } = alertsApi('https://shop.test', http);
    const path = await api.downloadAudio(
      callWith({ audio_url: '/a.mp3', audio_wav_url: '/a.wav' }),
    );
    expect(path).toBe('mem:/tmp/tkroma-alert-12.wav');
    // Each attempt has its own full limit, so a call whose MP3 and WAV both hang can take 40
    // seconds to give up.
    expect(http.requests.map((r) => [r.timeoutMs, r.headers.length])).toEqual([
      [20_000, 0],
      [20_000, 0],
    ]);
  });
});
