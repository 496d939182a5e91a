// Terminal API client: the only way the terminal talks to the workshop server.

import { isPlainMap, parseJson, writeJson, type JsonMap } from '../json';
import { L10n } from '../l10n';
import {
  asMap,
  asMapList,
  asStr,
  BindableMachine,
  DeviceConfig,
  JobCard,
  LoginResult,
  OperatorUser,
  QueueAnswerReader,
  QueueSnapshot,
  UsageSummary,
  WorkSummary,
} from '../models';
import {
  HttpConnectionError,
  HttpRequestError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { ServerLink } from './server_link';

/** An error answer of the server. `message` is meant for the operator. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `ApiException(${this.status} ${this.code}): ${this.message}`;
  }
}

/** The server could not be reached or did not answer in time. */
export class NetworkException extends Error {
  override name = 'NetworkException';
  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/**
 * The terminal could not send a request it built (a header value with a line break): a fault of
 * the terminal's own data, not of the network, so nothing is marked offline for it.
 */
export class RequestException extends Error {
  override name = 'RequestException';
  override toString(): string {
    return `RequestException: ${this.message}`;
  }
}

/**
 * The operator's text for a failed request: the server's own message, the no-connection or
 * time-out text, or, for anything else (a fault of the terminal), the unexpected-error text.
 */
export function requestErrorText(error: unknown): string {
  if (error instanceof ApiException || error instanceof NetworkException) return error.message;
  return L10n.t('unexpected_error');
}

/** What the client reads from the application state at the moment each request is built. */
export interface ApiClientState {
  readonly token: string | null;
  readonly appVersion: string;
  readonly appBuild: number;
  readonly deviceCredential: string | null;
  readonly activeMachineId: number | null;
  readonly config: DeviceConfig | null;
}

export interface GetOptions {
  auth?: boolean;
  bearer?: string | null;
  device?: boolean;
  query?: Record<string, string>;
}

export interface PostOptions {
  auth?: boolean;
  bearer?: string | null;
  device?: boolean;
  /**
   * The machine whose device header goes out on a tablet without a credential, in place of the
   * machine entered now: events travel under the machine they were stored at.
   */
  machineId?: number | null;
}

export const NO_CONNECTION_MESSAGE = "Server bilan aloqa yo'q";
export const TIMEOUT_MESSAGE = 'Server javob bermadi (timeout)';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`not an id: ${id}`);
  return String(id);
}

/**
 * A token handed to us by the server, placed in a path as exactly one segment. Encoding keeps
 * "/", "?" and "#" inside it; a token of one or two dots would still be read as "this folder" or
 * "the folder above" and send the request, with its credentials, to another resource.
 */
function pathToken(token: string): string {
  if (token === '.' || token === '..')
    throw new RequestException('a poll token cannot be a dot segment');
  return encodeURIComponent(token);
}

/** Where a request puts the text of its answer's data member. */
export interface AnswerText {
  text: string | null;
  /** Parses the answer's text in place of parseJson (the same JSON, read its own way). */
  parse?: (text: string) => unknown;
}

/**
 * The text of an answer's data member as it came, when the answer is a map with that member
 * alone, its key written plainly, and the member a map: `{"data": {…}}`, with any spacing. Then
 * everything between the key's colon and the closing brace is that member. Any other answer
 * (further members, an escaped key, a list) gives null.
 */
export function dataMemberText(text: string, body: JsonMap): string | null {
  if (!isPlainMap(body.data) || Object.keys(body).length !== 1) return null;
  const head = /^[ \t\n\r]*\{[ \t\n\r]*"data"[ \t\n\r]*:/.exec(text);
  const end = text.lastIndexOf('}');
  if (head === null || end < head[0].length) return null;
  return text.slice(head[0].length, end).trim();
}

export class ApiClient {
  /** Per request; a constant of the terminal, adjustable only so tests need not wait 15 s. */
  timeoutMs = 15_000;
  readonly baseUrl: string;

  constructor(
    private readonly state: ApiClientState,
    private readonly http: HttpClient,
    baseUrl: string,
    /** Told how every request ended: the terminal's one word on whether the server is reachable. */
    readonly link: ServerLink = new ServerLink(),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  // --- generic ---------------------------------------------------------------------------------

  /** `answer`, when given, takes the text of the answer's data member (see `dataMemberText`). */
  get(path: string, options: GetOptions = {}, answer?: AnswerText): Promise<unknown> {
    const { auth = false, bearer = null, device = false, query } = options;
    return this.run(
      {
        method: 'GET',
        url: this.uri(path, query),
        headers: this.headers(auth, bearer, device),
        timeoutMs: this.timeoutMs,
      },
      answer,
    );
  }

  post(path: string, body: JsonMap, options: PostOptions = {}): Promise<unknown> {
    const { auth = true, bearer = null, device = false, machineId = null } = options;
    return this.run({
      method: 'POST',
      url: this.uri(path),
      headers: this.headers(auth, bearer, device, machineId),
      body: encoder.encode(writeJson(body)),
      timeoutMs: this.timeoutMs,
    });
  }

  private headers(
    auth: boolean,
    bearer: string | null,
    device: boolean,
    machineOverride: number | null = null,
  ): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['X-App-Build', String(this.state.appBuild)],
    ];
    const token = bearer ?? (auth ? this.state.token : null);
    if (token) headers.push(['Authorization', `Bearer ${token}`]);
    if (device) {
      const credential = this.state.deviceCredential;
      const machineId = machineOverride ?? this.state.activeMachineId;
      if (credential) headers.push(['X-Device-Key', credential]);
      else if (machineId !== null) headers.push(['X-Machine-Id', String(machineId)]);
    }
    // The server answers its messages in the operator's language; they are shown as they come.
    headers.push(['Accept-Language', L10n.lang]);
    return headers;
  }

  private uri(path: string, query?: Record<string, string>): string {
    const url = new URL(this.baseUrl + path);
    if (query && Object.keys(query).length > 0) {
      url.search = Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
    }
    return url.toString();
  }

  private async run(request: HttpRequest, answer?: AnswerText): Promise<unknown> {
    const ended = this.link.begin();
    let response: HttpResponse;
    try {
      response = await this.http.send(request);
    } catch (error) {
      if (error instanceof HttpTimeoutError || error instanceof HttpConnectionError) {
        ended('unreachable');
        throw new NetworkException(
          error instanceof HttpTimeoutError ? TIMEOUT_MESSAGE : NO_CONNECTION_MESSAGE,
        );
      }
      // A request the terminal could not build never left: it says nothing about the server.
      if (error instanceof HttpRequestError) throw new RequestException(error.message);
      throw error;
    }
    // Any answer, whatever its status or body, comes from a server that can be reached.
    ended('answered');
    return this.unwrap(response, answer);
  }

  private unwrap(response: HttpResponse, answer?: AnswerText): unknown {
    let body: unknown;
    let text = '';
    try {
      text = utf8.decode(response.body);
      body = answer?.parse ? answer.parse(text) : parseJson(text);
    } catch {
      body = null;
    }
    const { status } = response;
    if (status >= 200 && status <= 299) {
      if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'data' in body) {
        if (answer) answer.text = dataMemberText(text, body as JsonMap);
        return (body as JsonMap).data;
      }
      return body;
    }
    let code = `HTTP_${status}`;
    let message = `Server xatosi (${status})`;
    const error = asMap(body).error;
    if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
      const e = asMap(error);
      code = asStr(e.code, code);
      message = asStr(e.message, message);
    }
    throw new ApiException(status, code, message);
  }

  private static userOf(answer: JsonMap): OperatorUser {
    const user = answer.user;
    return user !== null && typeof user === 'object' && !Array.isArray(user)
      ? OperatorUser.fromJson(asMap(user))
      : new OperatorUser(0, 'Operator');
  }

  // --- endpoints -------------------------------------------------------------------------------

  async login(login: string, password: string): Promise<LoginResult> {
    const config = this.state.config;
    const answer = asMap(
      await this.post(
        '/v1/auth/login',
        {
          login,
          password,
          client: 'terminal',
          device: config ? config.deviceCode : 'KORVEN',
        },
        { auth: false },
      ),
    );
    if (answer.two_factor_required === true) return LoginResult.challenge(asStr(answer.challenge));
    return LoginResult.signedIn(asStr(answer.token), ApiClient.userOf(answer));
  }

  async verifyTwoFactor(challenge: string, code: string): Promise<LoginResult> {
    const answer = asMap(
      await this.post(
        '/v1/auth/2fa/verify',
        { challenge, code, client: 'terminal' },
        { auth: false },
      ),
    );
    return LoginResult.signedIn(asStr(answer.token), ApiClient.userOf(answer));
  }

  async loginQrStart(): Promise<JsonMap> {
    return asMap(
      await this.post('/v1/korven/login-qr', { device_name: 'KORVEN planshet' }, { auth: false }),
    );
  }

  async loginQrPoll(token: string): Promise<JsonMap> {
    return asMap(await this.get(`/v1/korven/login-qr/${pathToken(token)}`));
  }

  async machines(bearer: string): Promise<BindableMachine[]> {
    const answer = asMap(await this.get('/v1/terminal/machines', { bearer }));
    return asMapList(answer.machines).map(BindableMachine.fromJson);
  }

  async enrollLogin(bearer: string, deviceUid: string, machineId: number): Promise<JsonMap> {
    return asMap(
      await this.post(
        '/v1/terminal/enrollments/login',
        {
          machine_id: machineId,
          device_uid: deviceUid,
          app_build: `${this.state.appVersion}+${this.state.appBuild}`,
        },
        { auth: false, bearer },
      ),
    );
  }

  async mode(bearer: string): Promise<string> {
    return asStr(asMap(await this.get('/v1/terminal/mode', { bearer })).mode, 'machine');
  }

  async deviceConfig(): Promise<DeviceConfig> {
    return DeviceConfig.fromJson(
      asMap(await this.get('/v1/terminal/device-config', { auth: true, device: true })),
    );
  }

  async queue(options: { bearer?: string | null } = {}): Promise<QueueSnapshot> {
    return (await this.queueAnswer(options)).snapshot;
  }

  /**
   * The queue, with the text its answer came in (null when it cannot be kept as it came): a
   * queue of a thousand jobs is kept from that text rather than written out again. The cards of
   * `previous` (the answer before) whose text comes again unchanged are taken as they are.
   */
  async queueAnswer(
    options: { bearer?: string | null; previous?: QueueSnapshot | null } = {},
  ): Promise<{ snapshot: QueueSnapshot; text: string | null }> {
    const bearer = options.bearer ?? null;
    const reader = new QueueAnswerReader(options.previous ?? null);
    const answer: AnswerText = { text: null, parse: (text) => parseJson(text, reader) };
    const data = await this.get('/v1/terminal/queue', { auth: true, bearer, device: true }, answer);
    return { snapshot: reader.snapshot(data), text: answer.text };
  }

  async overview(options: { bearer?: string | null } = {}): Promise<Overview> {
    const bearer = options.bearer ?? null;
    const answer = asMap(await this.get('/v1/terminal/overview', { auth: true, bearer }));
    const cards = (name: OverviewList) => asMapList(answer[name]).map(JobCard.fromJson);
    return {
      running: cards('running'),
      ready: cards('ready'),
      blocked: cards('blocked'),
      finished: cards('finished'),
    };
  }

  /**
   * Sends a batch of events stored at `machineId` (null: stored without a machine), under that
   * machine's header on a tablet without a credential; a credential goes out as it always does.
   */
  async eventsBatch(events: JsonMap[], machineId: number | null = null): Promise<JsonMap> {
    return asMap(
      await this.post('/v1/terminal/events/batch', { events }, { device: true, machineId }),
    );
  }

  async logout(token: string): Promise<void> {
    try {
      await this.post('/v1/auth/logout', {}, { auth: false, bearer: token });
    } catch {
      // Fire-and-forget at sign-out: the token is dropped locally whatever the server says.
    }
  }

  async myWork(period: string): Promise<WorkSummary> {
    return WorkSummary.fromJson(
      asMap(
        await this.get('/v1/terminal/my-work', { auth: true, device: true, query: { period } }),
      ),
    );
  }

  async usages(jobId: number): Promise<UsageSummary> {
    return UsageSummary.fromJson(asMap(await this.jobGet(jobId, 'usages')));
  }

  async workers(jobId: number): Promise<JsonMap[]> {
    return asMapList(await this.jobGet(jobId, 'workers'));
  }

  async signoffs(jobId: number): Promise<JsonMap> {
    return asMap(await this.jobGet(jobId, 'signoffs'));
  }

  async crewBulk(jobId: number, userIds: number[]): Promise<JsonMap> {
    return asMap(await this.jobPost(jobId, 'crew-bulk', { user_ids: userIds }));
  }

  async crewSelf(jobId: number): Promise<JsonMap> {
    return asMap(await this.jobPost(jobId, 'crew-self', {}));
  }

  async qrStart(jobId: number, purpose: string): Promise<JsonMap> {
    return asMap(await this.jobPost(jobId, 'qr', { purpose }));
  }

  async qrStatus(jobId: number, token: string): Promise<JsonMap> {
    return asMap(await this.jobGet(jobId, `qr/${pathToken(token)}`));
  }

  async approveSelf(jobId: number, stage: string): Promise<JsonMap> {
    return asMap(await this.jobPost(jobId, 'approve-self', { stage }));
  }

  private jobGet(jobId: number, rest: string): Promise<unknown> {
    return this.get(`/v1/terminal/jobs/${pathId(jobId)}/${rest}`, { auth: true, device: true });
  }

  private jobPost(jobId: number, rest: string, body: JsonMap): Promise<unknown> {
    return this.post(`/v1/terminal/jobs/${pathId(jobId)}/${rest}`, body, { device: true });
  }
}

export type OverviewList = 'running' | 'ready' | 'blocked' | 'finished';
/** The orders overview: always all four lists, in this order. */
export type Overview = Record<OverviewList, JobCard[]>;
