// What the application state is built from and keeps: the ports of its outbox and alert watcher,
// and the names of what it stores.

import type { JsonMap } from '../json';
import type { PersistAnswer } from '../platform/persistent_storage';
import type { AlertPresenter } from './alert_call_watcher';
import type { OutboxEvent, OutboxUnavailable, TakenWork, UnsentWork } from './outbox';
import type { AnswerStore } from './stored_answers';

/** What the state and the screens need of the outbox. */
export interface OutboxPort {
  readonly pendingCount: number;
  /** Events the server refused (conflict or rejected), waiting for the operator. */
  readonly failedCount: number;
  /** Whether the server can be reached; read by the sync banner and the top bar. */
  readonly offline: boolean;
  /** Why the last batch was refused as a whole; null when none was (absent: never). */
  readonly sendError?: string | null;
  /** A flush is under way (absent: never). */
  readonly flushing?: boolean;
  /** A batch request is on its way and not answered yet (absent: never). */
  readonly sending?: boolean;
  /** Why this instance cannot keep events; the terminal then refuses to be worked in. */
  readonly unavailable: OutboxUnavailable | null;
  /** The browser's answer to the persistent-storage request; undefined until it comes. */
  readonly storagePersisted: PersistAnswer | undefined;
  /** The events of this job waiting to be sent, and the quantities they add. */
  unsentFor(jobId: number): UnsentWork;
  /** What the server has taken of this job that the queue held may not show yet. */
  takenFor(jobId: number): TakenWork;
  /** Moves each time the server's verdicts on a batch come in. */
  answerMark(): number;
  /** A queue answer asked for at this mark has come: what was taken by then shows in it. */
  queueCaughtUp(mark: number): void;
  load(): Promise<void>;
  flush(): Promise<unknown>;
  /** Settles when the flush under way ends, at once when none runs. */
  whenIdle(): Promise<void>;
  /** How many events stored at a machine other than this one wait to be sent. */
  pendingElsewhere(machineId: number): Promise<number>;
  addListener(fn: () => void): void;
  /** Stores an operator action and sends it; the server's result, or null when not answered. */
  enqueue(
    jobId: number | null,
    payload: JsonMap,
    type: string,
    options?: { expectedRowVersion?: number | null; whenSent?: () => void },
  ): Promise<JsonMap | null>;
  /** The refused events, newest first. */
  failed(): Promise<OutboxEvent[]>;
  /** The 100 newest events in any state, newest first. */
  recent(): Promise<OutboxEvent[]>;
  retry(eventId: string): Promise<unknown>;
  /** Sends a refused event again as a new one expecting the given row version. */
  resendAs(eventId: string, expectedRowVersion: number): Promise<unknown>;
  resolve(eventId: string): Promise<void>;
  /** What the operator last saw, kept beside the events. */
  readonly answers: AnswerStore;
}

/** What the state and the screens need of the alert-call watcher. */
export interface AlertWatcherPort {
  /** Polls while a work screen is shown; dialogs go to the presenter of the latest caller. */
  start(presenter: AlertPresenter): Promise<void>;
  stop(): void;
}

export const PREF = {
  apiBase: 'api_base',
  lastLogin: 'last_login',
  sunlight: 'sunlight_mode',
  lang: 'lang',
  configVersion: 'config_version',
  deviceUid: 'device_uid',
  deviceConfig: 'device_config_json',
  deviceSequence: 'device_sequence',
} as const;

export const SECURE_CREDENTIAL = 'device_credential';
/** The operator's session, sealed beside the credential so a reload or a crash keeps it. */
export const SECURE_SESSION = 'operator_session';

/** How often the sign-in screen asks whether the server is back while the tablet reads offline. */
export const SERVER_PROBE_MS = 5000;

/** A machine that could not be entered is tried once more after this pause. */
export const OPEN_RETRY_MS = 600;

/** How opening a job on its machine ended. */
export type OpenOutcome = 'opened' | 'failed' | 'busy';
