// What the outbox needs from the application state and the platform, and why an instance may be
// unable to keep events.
import type { JsonMap } from '../json';
import type { Platform } from '../platform';
import type { ApiException } from './api_client';
import type { OfflineMark } from './server_link';

/** What the outbox needs from the application state. */
export interface OutboxHost {
  readonly operator: { readonly id: number } | null;
  readonly operatorSessionId: string | null;
  readonly token: string | null;
  readonly hasDeviceAuth: boolean;
  readonly config: {
    readonly deviceId: number;
    readonly machine: { readonly id: number } | null;
  } | null;
  readonly queue: { readonly queueRevision: string } | null;
  /**
   * Whether a batch of events stored at this machine (null: stored without one) can go out with
   * device headers now. A host that does not say answers `hasDeviceAuth` for every machine.
   */
  deviceAuthFor?(machineId: number | null): boolean;
  /**
   * Sends events stored at one machine under that machine's headers; resolves to the unwrapped
   * answer of the batch endpoint, read leniently.
   */
  readonly api: { eventsBatch(events: JsonMap[], machineId: number | null): Promise<unknown> };
  /** Whether the server can be reached, as the client that sends the batches finds it. */
  readonly link: OfflineMark;
  /**
   * The last device sequence number this installation handed out before the outbox kept the
   * number itself (in its preferences); read when the outbox first stores its counter, and never
   * again.
   */
  carriedDeviceSequence(): number;
  /**
   * Told of the newest number stored with an event, once it is committed, to mirror it; not
   * awaited. Numbers that follow within a short interval are told together, as the last of them.
   */
  mirrorDeviceSequence(sequence: number): void;
  onDeviceDeactivated(e: ApiException): void;
  refreshQueue(): Promise<unknown>;
}

/** What the outbox takes from the platform. */
export type OutboxPlatform = Pick<
  Platform,
  | 'openDatabase'
  | 'connectivity'
  | 'instanceLock'
  | 'restart'
  | 'persistentStorage'
  | 'random'
  | 'now'
>;

/** Why this instance cannot keep events. */
export type OutboxUnavailable =
  { kind: 'other_instance' } | { kind: 'no_database'; detail: string };

export const NO_OPERATOR_MESSAGE = "operator session yo'q";
export const FINISH_WAITING_MESSAGE = 'this job has a finish waiting to be sent';
export const OTHER_INSTANCE_MESSAGE =
  'KORVEN is already open in another tab or window of this browser. Close this one and work in the open one: only one of them can keep the unsent events.';

/** The reason in words for errors and logs; the operator reads it from the catalogue. */
export function unavailableMessage(u: OutboxUnavailable | null): string {
  if (u === null) return 'outbox is not loaded';
  return u.kind === 'other_instance'
    ? OTHER_INSTANCE_MESSAGE
    : `Outbox database could not be opened: ${u.detail}`;
}
