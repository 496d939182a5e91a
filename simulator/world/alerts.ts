// Alert calls from the office: one event with its voice recording, delivered to each recipient,
// who answers, dismisses or misses it.
import type { AlertTemplate } from '../demo_data.ts';
import { makeVoiceWav, wavDurationMs } from '../wav.ts';
import { ApiError, iso, secret } from './common.ts';
import type { Store } from './store.ts';
import type { Person } from './types.ts';

/** What the call offers to listen to: a WAV recording, none at all, or an address that fails. */
export type RecordingKind = 'wav' | 'none' | 'broken';

/**
 * One call, kept once and shared by its deliveries through their `eventId`. `template` is the
 * merged text of this call, and `wav` is filled whatever `recording` says.
 */
interface AlertEvent {
  id: number;
  template: AlertTemplate;
  isTest: boolean;
  wav: Buffer;
  wavToken: string;
  recording: RecordingKind;
}

/**
 * One recipient's copy of a call. `ackedAt` stays null while the status is pending, and both
 * change together in `ack`.
 */
interface Delivery {
  id: number;
  eventId: number;
  personId: number;
  status: 'pending' | 'answered' | 'dismissed' | 'missed';
  createdAt: string;
  ackedAt: string | null;
}

export interface AlertOptions {
  to?: number[];
  template?: string;
  title?: string;
  text?: string;
  severity?: string;
  is_test?: boolean;
  recording?: RecordingKind;
}

export class Alerts {
  readonly alertEvents = new Map<number, AlertEvent>();
  readonly deliveries = new Map<number, Delivery>();
  private nextAlertId = 1;
  private nextDeliveryId = 1;

  constructor(private readonly w: Store) {}

  pushAlert(opts: AlertOptions) {
    // Only an omitted `to` means everyone with a login. An empty list stays empty, so the event is
    // stored with no deliveries, and an id listed twice gets two deliveries.
    const recipients =
      opts.to ?? [...this.w.people.values()].filter((p) => p.username).map((p) => p.id);
    // Every recipient is checked before anything is kept: a refused call rings nobody.
    const unknown = recipients.find((personId) => !this.w.people.has(personId));
    if (unknown !== undefined)
      throw new ApiError(422, 'VALIDATION_ERROR', `Unknown person ${unknown}`);
    // An unknown template key is not refused: it falls back to the first template in the data.
    const base =
      this.w.data.alert_templates.find((t) => t.key === (opts.template ?? 'office')) ??
      (this.w.data.alert_templates[0] as AlertTemplate);
    // Builds a new object, so the shared demo template keeps its own wording. An empty title, text
    // or severity counts as not given.
    const template: AlertTemplate = {
      ...base,
      ...(opts.title ? { title: opts.title } : {}),
      ...(opts.text ? { text: opts.text } : {}),
      ...(opts.severity ? { severity: opts.severity } : {}),
    };
    // The id also seeds the tone: id 1 gives 5 + 1 % 3 = 6 syllables, the first at 180 + 37 = 217
    // Hz, so successive calls sound different.
    const id = this.nextAlertId++;
    this.alertEvents.set(id, {
      id,
      template,
      isTest: opts.is_test ?? false,
      wav: makeVoiceWav(id),
      wavToken: secret(),
      recording: opts.recording ?? 'wav',
    });
    const created: number[] = [];
    for (const personId of recipients) {
      const did = this.nextDeliveryId++;
      this.deliveries.set(did, {
        id: did,
        eventId: id,
        personId,
        status: 'pending',
        createdAt: iso(this.w.now()),
        ackedAt: null,
      });
      created.push(did);
    }
    return { event_id: id, delivery_ids: created };
  }

  inbox(person: Person) {
    // Reading the inbox changes no status, so a call comes back on each poll until `ack` settles
    // it. Map order puts the oldest first.
    const calls = [...this.deliveries.values()]
      .filter((d) => d.personId === person.id && d.status === 'pending')
      .map((d) => {
        const e = this.alertEvents.get(d.eventId) as AlertEvent;
        // A broken recording still reports its length, 1600 ms for the default 1.6 seconds, but
        // the `-gone` in its address keeps it from matching the stored token.
        return {
          delivery_id: d.id,
          event_id: e.id,
          severity: e.template.severity,
          title: e.template.title,
          text: e.template.text,
          detail: e.template.detail ?? null,
          order_number: e.template.order_number ?? null,
          product: e.template.product ?? null,
          is_test: e.isTest,
          // No MP3 encoder at hand: the uncompressed recording only.
          ...(e.recording === 'none'
            ? {}
            : {
                audio_wav_url:
                  e.recording === 'broken'
                    ? `/v1/alerts/recordings/${e.wavToken}-gone.wav`
                    : `/v1/alerts/recordings/${e.wavToken}.wav`,
                audio_ms: wavDurationMs(e.wav),
              }),
        };
      });
    return {
      calls,
      ring_seconds: this.w.settings.alertRingSeconds,
      poll_seconds: this.w.settings.alertPollSeconds,
    };
  }

  ack(person: Person, deliveryId: number, body: Record<string, unknown>) {
    const d = this.deliveries.get(deliveryId);
    // Someone else's delivery gets the same 404 as a missing one, so the reply does not reveal
    // that it exists.
    if (!d || d.personId !== person.id) throw new ApiError(404, 'NOT_FOUND', 'No such delivery');
    const action = body.action;
    if (action !== 'answered' && action !== 'dismissed' && action !== 'missed')
      throw new ApiError(422, 'VALIDATION_ERROR', 'action must be answered, dismissed or missed');
    // The first outcome wins. If "answered" is followed by "missed", the status and time stay as
    // they were and the reply says "answered", so resending is harmless.
    if (d.status === 'pending') {
      d.status = action;
      d.ackedAt = iso(this.w.now());
    }
    return { delivery_id: d.id, status: d.status };
  }

  /** Recordings are fetched without credentials, so their address carries an unguessable token. */
  recording(token: string): Buffer | null {
    for (const e of this.alertEvents.values()) if (e.wavToken === token) return e.wav;
    return null;
  }

  /**
   * Lists settled deliveries as well as pending ones, in the order they were created.
   */
  listDeliveries() {
    return [...this.deliveries.values()].map((d) => ({
      delivery_id: d.id,
      event_id: d.eventId,
      person_id: d.personId,
      status: d.status,
      created_at: d.createdAt,
      acked_at: d.ackedAt,
    }));
  }
}
