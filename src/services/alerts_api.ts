// Alert calls from the office: the records of one inbox poll and the client of the alerts API.

import type { JsonMap } from '../json';
import { intOrNull, nonEmptyText } from '../lenient';
import { asInt, asMap, asMapList, asStr } from '../models';
import type { HttpClient } from '../platform/http';
import type { TempFiles } from '../platform/temp_files';
import type { ApiClient } from './api_client';
import { AudioRefused } from './audio_refused';

/** One delivery of an alert call to the signed-in operator. */
export class AlertCall {
  constructor(
    readonly deliveryId: number,
    readonly alertEventId: number,
    readonly severity: string,
    readonly title: string,
    readonly text: string,
    readonly detail: string | null,
    readonly orderNumber: string | null,
    readonly product: string | null,
    readonly isTest: boolean,
    readonly audioUrl: string | null,
    readonly audioWavUrl: string | null,
    readonly audioMs: number | null,
  ) {}

  static fromJson(map: JsonMap): AlertCall {
    const m = asMap(map);
    return new AlertCall(
      asInt(m.delivery_id),
      asInt(m.event_id),
      asStr(m.severity, 'critical'),
      asStr(m.title),
      asStr(m.text),
      nonEmptyText(m.detail),
      nonEmptyText(m.order_number),
      nonEmptyText(m.product),
      m.is_test === true,
      nonEmptyText(m.audio_url),
      nonEmptyText(m.audio_wav_url),
      intOrNull(m.audio_ms),
    );
  }

  /** Anything but an explicit warning rings as critical. */
  get critical(): boolean {
    return this.severity !== 'warning';
  }

  get hasAudio(): boolean {
    return this.audioUrl !== null || this.audioWavUrl !== null;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The answer of one inbox poll. */
export class AlertInbox {
  constructor(
    readonly calls: readonly AlertCall[],
    readonly ringSeconds: number,
    readonly pollSeconds: number,
  ) {}

  static readonly empty = new AlertInbox([], 45, 8);

  static fromJson(map: JsonMap): AlertInbox {
    const m = asMap(map);
    // A call without a usable delivery id could be neither acknowledged nor told apart.
    const calls = asMapList(m.calls)
      .filter((c) => asInt(c.delivery_id) > 0)
      .map((c) => AlertCall.fromJson(c));
    return new AlertInbox(
      calls,
      clamp(asInt(m.ring_seconds, 45), 10, 180),
      clamp(asInt(m.poll_seconds, 8), 3, 60),
    );
  }
}

export type AlertAction = 'answered' | 'dismissed' | 'missed';

export { AudioRefused };

export interface AlertsApi {
  inbox(): Promise<AlertInbox>;
  ack(deliveryId: number, action: AlertAction): Promise<void>;
  /**
   * The path of a temporary file holding the recording, or null when none could be fetched;
   * rejects with AudioRefused when the recordings lie where the terminal may not fetch from.
   */
  downloadAudio(call: AlertCall): Promise<string | null>;
  /** Removes a downloaded recording; errors are the caller's to ignore. */
  deleteAudio(path: string): Promise<void>;
}

/** What the alerts client reads from the state. */
export interface AlertsSession {
  readonly token: string | null;
}

export const AUDIO_TIMEOUT_MS = 20_000;
const MIN_AUDIO_BYTES = 64;

export class HttpAlertsApi implements AlertsApi {
  constructor(
    private readonly session: AlertsSession,
    private readonly api: ApiClient,
    private readonly http: HttpClient,
    private readonly files: TempFiles,
    /** Whether the page may fetch from an address; every address when not given. */
    private readonly mayFetch: (url: string) => boolean = () => true,
  ) {}

  async inbox(): Promise<AlertInbox> {
    if (this.session.token === null) return AlertInbox.empty;
    return AlertInbox.fromJson(asMap(await this.api.get('/v1/alerts/inbox', { auth: true })));
  }

  async ack(deliveryId: number, action: AlertAction): Promise<void> {
    if (!Number.isSafeInteger(deliveryId) || deliveryId <= 0)
      throw new TypeError(`not a delivery id: ${deliveryId}`);
    await this.api.post(`/v1/alerts/deliveries/${deliveryId}/ack`, { action });
  }

  async downloadAudio(call: AlertCall): Promise<string | null> {
    const candidates: [string | null, string][] = [
      [call.audioUrl, 'mp3'],
      [call.audioWavUrl, 'wav'],
    ];
    let refused: string | null = null;
    for (const [url, extension] of candidates) {
      if (url === null) continue;
      const target = this.resolve(url);
      if (target === null) continue;
      // The page's policy would refuse the request and leave nothing but a network error to say.
      if (!this.mayFetch(target)) {
        refused ??= target;
        continue;
      }
      try {
        const response = await this.http.send({
          method: 'GET',
          url: target,
          headers: [],
          timeoutMs: AUDIO_TIMEOUT_MS,
        });
        if (response.status !== 200 || response.body.length < MIN_AUDIO_BYTES) continue;
        return await this.files.write(
          `tkroma-alert-${call.alertEventId}.${extension}`,
          response.body,
        );
      } catch {
        // the next candidate, if any
      }
    }
    if (refused !== null) throw new AudioRefused(refused);
    return null;
  }

  deleteAudio(path: string): Promise<void> {
    return this.files.delete(path);
  }

  /**
   * Relative addresses are the server's; absolute ones stay as given. Only http(s) is fetched:
   * the address comes from the server and must not reach a local file or another scheme.
   */
  private resolve(url: string): string | null {
    try {
      // a path is appended to the base as the terminal API's paths are, so a base with a path
      // of its own ("https://host/korven") keeps it
      const absolute = /^[a-z][a-z0-9+.-]*:|^\/\//i.test(url);
      const resolved = absolute
        ? new URL(url, `${this.api.baseUrl}/`)
        : new URL(this.api.baseUrl + (url.startsWith('/') ? url : `/${url}`));
      return resolved.protocol === 'http:' || resolved.protocol === 'https:'
        ? resolved.toString()
        : null;
    } catch {
      return null;
    }
  }
}
