// Records read from the terminal API, and the lenient coercion functions every reader goes through.
// Reading never fails: a missing or mistyped member gives the field's default.

import { isPlainMap, type ElementAt, type JsonMap, type ListElements } from './json';
import {
  asDouble,
  asInt,
  asMap,
  asMapList,
  asStr,
  dateOrNull,
  doubleOrNull,
  intIfReadable,
  intOrNull,
  isMap,
  mapOrNull,
  nonEmptyText,
  numberOrNull,
  parseIsoDateTime,
  strOrNull,
} from './lenient';

// The coercion functions belong with the records that are read through them.
export { asDouble, asInt, asMap, asMapList, asStr, parseIsoDateTime } from './lenient';

// ---------------------------------------------------------------------------------------------
// Records

export class BlockedReason {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  static fromJson(map: JsonMap): BlockedReason {
    return new BlockedReason(asStr(map.code), asStr(map.message));
  }

  toJson(): JsonMap {
    return { code: this.code, message: this.message };
  }
}

/**
 * How one record field is read from its member of the server's map and written back under it.
 * `owned`: the map was just parsed and belongs to no one else, so the maps in it need no copy.
 */
interface Field<T> {
  readonly key: string;
  read(value: unknown, map: JsonMap, owned: boolean): T;
  write(value: T): unknown;
}

function field<T>(
  key: string,
  read: (value: unknown, map: JsonMap, owned: boolean) => T,
  write: (value: T) => unknown = (value) => value,
): Field<T> {
  return { key, read, write };
}

type FieldsOf<Table> = { [K in keyof Table]: Table[K] extends Field<infer T> ? T : never };

/** A table's fields by name, listed once rather than on every read. */
const entriesOf = <Table extends object>(table: Table) =>
  Object.entries(table) as [string, Field<unknown>][];

/** Reads every field of a table from `map` into `record`. */
function readFields<R extends object>(
  record: R,
  entries: readonly [string, Field<unknown>][],
  map: JsonMap,
  owned: boolean,
): R {
  const fields = record as Record<string, unknown>;
  for (const [name, f] of entries) fields[name] = f.read(map[f.key], map, owned);
  return record;
}

/** A map member as a map or null: a copy, unless the map is the caller's own already. */
function ownMapOrNull(value: unknown, owned: boolean): JsonMap | null {
  return owned && isPlainMap(value) ? value : mapOrNull(value);
}

/** The map elements of a list (as asMapList, with no copy of a map that is the caller's own). */
function ownMapList(value: unknown, owned: boolean): JsonMap[] {
  if (!owned) return asMapList(value);
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const item of value as unknown[]) if (isMap(item)) out.push(asOwnMap(item, true));
  return out;
}

function asOwnMap(value: unknown, owned: boolean): JsonMap {
  return owned && isPlainMap(value) ? value : asMap(value);
}

/** Writes every field of a table under the key it is read from. */
function writeFields(entries: readonly [string, Field<unknown>][], record: object): JsonMap {
  const values = record as Record<string, unknown>;
  const out: JsonMap = {};
  for (const [name, f] of entries) {
    out[f.key] = f.write(values[name]);
  }
  return out;
}

/** A base class whose instances carry the given fields, read-only. */
function recordOf<F>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}

/**
 * One stage of an order as a job card lists them (the order's whole road). The server sends more
 * than the terminal shows; the record keeps its map as it came, so that a kept card reads back
 * equal.
 */
export class Stage {
  private constructor(
    /** Null when missing or empty. */
    readonly name: string | null,
    /** The status as text ("finished", "running", "paused"; anything else waits). */
    readonly status: string,
    /** Only the JSON value true marks the current stage. */
    readonly current: boolean,
    /** Quantities count only when sent as numbers: a number sent as text counts as 0. */
    readonly plannedQty: number,
    readonly producedQty: number,
    readonly defectQty: number,
    readonly operator: string | null,
    readonly startedAt: string | null,
    readonly finishedAt: string | null,
    /** The stage's own job and machine; null when absent or not readable as an id. */
    readonly jobId: number | null,
    readonly machineId: number | null,
    private readonly source: JsonMap,
  ) {}

  static fromJson(map: JsonMap): Stage {
    return Stage.read(map, false);
  }

  /** `owned`: the map was just parsed and is kept as it is, without a copy. */
  static read(map: JsonMap, owned: boolean): Stage {
    const m = asOwnMap(map, owned);
    return new Stage(
      nonEmptyText(m.name),
      asStr(m.status),
      m.current === true,
      numberOrNull(m.planned_qty) ?? 0,
      numberOrNull(m.produced_qty) ?? 0,
      numberOrNull(m.defect_qty) ?? 0,
      nonEmptyText(m.operator),
      nonEmptyText(m.started_at),
      nonEmptyText(m.finished_at),
      intIfReadable(m.job_id),
      intIfReadable(m.machine_id),
      m,
    );
  }

  /** The map as the server sent it. */
  toJson(): JsonMap {
    return asMap(this.source);
  }

  get isFinished(): boolean {
    return this.status === 'finished';
  }
}

/**
 * A job card's fields, their members in the server's map and how each is read and written: the
 * one place a field is added, in the order toJson writes them.
 */
const JOB_CARD_FIELDS = {
  id: field('id', (v) => asInt(v)),
  orderId: field('order_id', (v) => asInt(v)),
  orderNumber: field('order_number', (v) => asStr(v)),
  productName: field('product_name', (v) => asStr(v)),
  operationName: field('operation_name', (v, m) => asStr(v, asStr(asMap(m.operation).code))),
  material: field('material', strOrNull),
  gsm: field('gsm', strOrNull),
  productSize: field('product_size', strOrNull),
  status: field('status', (v) => asStr(v, 'queued')),
  subState: field('sub_state', strOrNull),
  priority: field('priority', (v) => asStr(v, 'normal')),
  isRush: field('is_rush', (v) => v === true),
  dueDate: field('due_date', strOrNull),
  queuePosition: field('queue_position', intOrNull),
  rowVersion: field('row_version', (v) => asInt(v, 1)),
  plannedQty: field('planned_qty', asDouble),
  producedQty: field('produced_qty', asDouble),
  goodQty: field('good_qty', asDouble),
  defectQty: field('defect_qty', asDouble),
  reworkQty: field('rework_qty', asDouble),
  usageStatus: field('usage_status', (v) => asStr(v, 'not_required')),
  blockedReasons: field(
    'blocked_reasons',
    // read, not kept: no copy is needed
    (v) => ownMapList(v, true).map(BlockedReason.fromJson),
    (reasons) => reasons.map((r) => r.toJson()),
  ),
  prevOperation: field('prev_operation', (v, _m, owned) => ownMapOrNull(v, owned)),
  nextOperation: field('next_operation', (v, _m, owned) => ownMapOrNull(v, owned)),
  artwork: field('artwork', (v, _m, owned) => ownMapOrNull(v, owned)),
  notes: field('notes', strOrNull),
  profile: field('profile', (v) => asStr(v, 'boshqa')),
  quantityUnit: field('quantity_unit', (v) => asStr(v, 'sheet')),
  readySince: field('ready_since', strOrNull),
  actualStart: field('actual_start', strOrNull),
  actualEnd: field('actual_end', strOrNull),
  reworkReason: field('rework_reason', strOrNull),
  defectLimitQty: field('defect_limit_qty', doubleOrNull),
  defectOtherQty: field('defect_other_qty', asDouble),
  defectAlert: field('defect_alert', (v) => v === true),
  machine: field('machine', (v, _m, owned) => ownMapOrNull(v, owned)),
  daysLeft: field('days_left', intOrNull),
  orderStatusLabel: field('order_status_label', strOrNull),
  orderStatus: field('order_status', strOrNull),
  managerName: field('manager_name', strOrNull),
  customerName: field('customer_name', strOrNull),
  workers: field('workers', (v, _m, owned) => ownMapList(v, owned)),
  orderCreatedAt: field(
    'order_created_at',
    (v) => parseIsoDateTime(asStr(v)),
    // ISO-8601 of the same instant; reading it back gives an equal date.
    (d) => (d ? d.toISOString() : null),
  ),
  materialShort: field('material_short', (v, _m, owned) => ownMapOrNull(v, owned)),
  stages: field(
    'stages',
    // each stage keeps its map: one copy (its own) where the card's map is not ours
    (v, _m, owned) => ownMapList(v, true).map((m) => Stage.read(m, owned)),
    (stages) => stages.map((s) => s.toJson()),
  ),
};

export type JobCardFields = FieldsOf<typeof JOB_CARD_FIELDS>;
const JOB_CARD_ENTRIES = entriesOf(JOB_CARD_FIELDS);

/** One stage of one print order on one machine. */
export class JobCard extends recordOf<JobCardFields>() {
  static fromJson(map: JsonMap): JobCard {
    return JobCard.read(asMap(map), false);
  }

  /**
   * A card read from `map`; `owned`: the map was just parsed and its maps are kept without a
   * copy. The fields go straight into the card rather than through a record of them first.
   */
  static read(map: JsonMap, owned: boolean): JobCard {
    return readFields(Object.create(JobCard.prototype) as JobCard, JOB_CARD_ENTRIES, map, owned);
  }

  /** Every field under the key it was read from, so that fromJson gives an equal card back. */
  toJson(): JsonMap {
    return writeFields(JOB_CARD_ENTRIES, this);
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }
  get isPaused(): boolean {
    return this.status === 'paused';
  }
  get isStartRequested(): boolean {
    return this.status === 'queued' && this.subState === 'start_requested';
  }
  get isActive(): boolean {
    return this.isRunning || this.isPaused || this.isStartRequested;
  }
  get isBlocked(): boolean {
    return this.status === 'queued' && this.blockedReasons.length > 0;
  }
  get isUrgent(): boolean {
    return this.priority === 'urgent' || this.isRush;
  }
  get progress(): number {
    if (this.plannedQty <= 0) return 0;
    return Math.min(1, Math.max(0, this.producedQty / this.plannedQty));
  }
  get title(): string {
    return this.orderNumber !== '' ? this.orderNumber : `#${this.id}`;
  }
}

/** A snapshot of `m`'s members, each card list read by `card` (null: not a card, left out). */
function readSnapshot(m: JsonMap, card: (value: unknown) => JobCard | null): QueueSnapshot {
  const cards = (v: unknown) => {
    const out: JobCard[] = [];
    if (!Array.isArray(v)) return out;
    for (const c of v as unknown[]) {
      const read = card(c);
      if (read !== null) out.push(read);
    }
    return out;
  };
  return new QueueSnapshot(
    asStr(m.queue_revision),
    asInt(m.config_revision, 1),
    cards(m.running),
    cards(m.ready),
    cards(m.blocked),
    cards(m.finished),
    asMapList(m.alerts),
  );
}

/** Where a card read from an answer stood in that answer's text, and how deep. */
interface CardSpan {
  readonly start: number;
  readonly end: number;
  readonly depth: number;
}

/** The text a snapshot was read from and where each of its cards stood in it. */
interface AnswerSource {
  readonly text: string;
  readonly spans: ReadonlyMap<JobCard, CardSpan>;
}

/** Kept beside the snapshots read from an answer, for the reader of the next answer. */
const sources = new WeakMap<QueueSnapshot, AnswerSource>();

const CARD_LISTS = ['running', 'ready', 'blocked', 'finished'] as const;
type CardList = (typeof CARD_LISTS)[number];
const isCardList = (key: string): key is CardList =>
  (CARD_LISTS as readonly string[]).includes(key);

/**
 * Reads the card lists of a queue answer as parseJson meets them. A card whose text comes again
 * exactly as in the answer before is that answer's card, neither parsed nor read again: a queue
 * of a thousand jobs changes a few cards per refresh, and the screens skip a card that is the
 * same object. Every other card is parsed and read as any card is.
 */
export class QueueAnswerReader implements ListElements {
  private readonly spans = new Map<JobCard, CardSpan>();
  private text = '';
  /** Per list, the index of the card before that the next element is first compared with. */
  private readonly next = new Map<CardList, number>();
  private readonly indexById = new Map<CardList, Map<number, number>>();

  constructor(private readonly previous: QueueSnapshot | null) {}

  reads(key: string, parent: string | null): boolean {
    // the queue is the answer's data member, or the answer itself
    return (parent === null || parent === 'data') && isCardList(key);
  }

  element(key: string, index: number, at: ElementAt): unknown {
    const list = key as CardList;
    this.text = at.text;
    if (index === 0) this.next.set(list, 0);
    const start = at.pos;
    const previous = this.previous;
    const before = previous === null ? undefined : sources.get(previous);
    const cards = previous === null ? [] : previous[list];
    const from = this.next.get(list) ?? 0;
    // In place, or one further on: a card before it left the list (a job started or finished).
    for (let i = from; before !== undefined && i < from + 2 && i < cards.length; i++) {
      const card = cards[i]!;
      const span = before.spans.get(card);
      if (span === undefined || span.depth !== at.depth) continue;
      const length = span.end - span.start;
      // equality of two slices compares their characters at once; startsWith goes one by one
      if (at.text.slice(start, start + length) !== before.text.slice(span.start, span.end))
        continue;
      at.skip(length);
      this.next.set(list, i + 1);
      this.spans.set(card, { start, end: start + length, depth: at.depth });
      return card;
    }
    const value = at.parse();
    // not a card: left out of the list, as ever
    if (!isPlainMap(value)) return value;
    // A map just parsed belongs to no one else; it is read without a copy first.
    const card = JobCard.read(value, true);
    this.spans.set(card, { start, end: at.pos, depth: at.depth });
    // A card changed or added: the cards after it are looked for after it in the list before.
    const was = this.indexOf(list, card.id);
    if (was !== undefined && was >= from) this.next.set(list, was + 1);
    return card;
  }

  /** The snapshot of the answer's queue: `data` as the answer unwraps to it. */
  snapshot(data: unknown): QueueSnapshot {
    const snapshot = readSnapshot(asMap(data), (c) =>
      c instanceof JobCard ? c : isMap(c) ? JobCard.fromJson(c as JsonMap) : null,
    );
    sources.set(snapshot, { text: this.text, spans: this.spans });
    return snapshot;
  }

  private indexOf(list: CardList, id: number): number | undefined {
    let ids = this.indexById.get(list);
    if (ids === undefined) {
      ids = new Map();
      const cards = this.previous?.[list] ?? [];
      for (let i = cards.length - 1; i >= 0; i--) ids.set(cards[i]!.id, i);
      this.indexById.set(list, ids);
    }
    return ids.get(id);
  }
}

export class QueueSnapshot {
  constructor(
    readonly queueRevision: string,
    readonly configRevision: number,
    readonly running: JobCard[],
    readonly ready: JobCard[],
    readonly blocked: JobCard[],
    readonly finished: JobCard[],
    readonly alerts: JsonMap[],
  ) {}

  static fromJson(map: JsonMap): QueueSnapshot {
    const m = asMap(map);
    return readSnapshot(m, (c) => (isMap(c) ? JobCard.fromJson(c as JsonMap) : null));
  }

  /** The members fromJson reads, so that a stored snapshot reads back equal. */
  toJson(): JsonMap {
    const cards = (list: JobCard[]) => list.map((c) => c.toJson());
    return {
      queue_revision: this.queueRevision,
      config_revision: this.configRevision,
      running: cards(this.running),
      ready: cards(this.ready),
      blocked: cards(this.blocked),
      finished: cards(this.finished),
      alerts: this.alerts,
    };
  }

  get current(): JobCard | null {
    return this.running[0] ?? null;
  }

  byId(id: number): JobCard | null {
    for (const list of [this.running, this.ready, this.blocked, this.finished]) {
      const found = list.find((c) => c.id === id);
      if (found) return found;
    }
    return null;
  }
}

export class MachineInfo {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly type: string,
    readonly status: string,
  ) {}

  static fromJson(map: JsonMap): MachineInfo {
    const m = asMap(map);
    return new MachineInfo(
      asInt(m.id),
      asStr(m.code),
      asStr(m.name),
      asStr(m.type),
      asStr(m.status),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, code: this.code, name: this.name, type: this.type, status: this.status };
  }
}

export class OperatorUser {
  constructor(
    readonly id: number,
    readonly fullName: string,
  ) {}

  static fromJson(map: JsonMap): OperatorUser {
    const m = asMap(map);
    return new OperatorUser(asInt(m.id), asStr(m.full_name, asStr(m.name, 'Operator')));
  }

  toJson(): JsonMap {
    return { id: this.id, full_name: this.fullName };
  }
}

export class ProfileField {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly required: boolean,
    readonly label: string,
  ) {}

  static fromJson(map: JsonMap): ProfileField {
    const m = asMap(map);
    return new ProfileField(
      asStr(m.name),
      asStr(m.type, 'string'),
      m.required === true,
      asStr(m.label, asStr(m.name)),
    );
  }

  toJson(): JsonMap {
    return { name: this.name, type: this.type, required: this.required, label: this.label };
  }

  get isEnum(): boolean {
    return this.type.startsWith('enum:');
  }

  get enumValues(): string[] {
    return this.isEnum ? this.type.slice('enum:'.length).split(',') : [];
  }
}

export class DeviceConfig {
  constructor(
    readonly device: JsonMap,
    readonly machine: MachineInfo | null,
    readonly finishingProfile: string,
    readonly capabilities: JsonMap,
    readonly profileSchema: ProfileField[],
    readonly operators: OperatorUser[],
    readonly policies: JsonMap,
  ) {}

  static fromJson(map: JsonMap): DeviceConfig {
    const m = asMap(map);
    return new DeviceConfig(
      asMap(m.device),
      isMap(m.machine) ? MachineInfo.fromJson(asMap(m.machine)) : null,
      asStr(m.finishing_profile, 'boshqa'),
      asMap(m.capabilities),
      asMapList(m.profile_schema).map(ProfileField.fromJson),
      asMapList(m.operators).map(OperatorUser.fromJson),
      asMap(m.policies),
    );
  }

  toJson(): JsonMap {
    return {
      device: this.device,
      machine: this.machine ? this.machine.toJson() : null,
      finishing_profile: this.finishingProfile,
      capabilities: this.capabilities,
      profile_schema: this.profileSchema.map((f) => f.toJson()),
      operators: this.operators.map((o) => o.toJson()),
      policies: this.policies,
    };
  }

  get deviceId(): number {
    return asInt(this.device.id);
  }
  get deviceCode(): string {
    return asStr(this.device.code);
  }
  get configRevision(): number {
    return asInt(this.device.config_revision, 1);
  }
  get deactivated(): boolean {
    return asStr(this.device.status) !== 'active';
  }
  get deactivationReason(): string | null {
    return strOrNull(this.device.deactivation_reason);
  }
  get profileConfigured(): boolean {
    return this.finishingProfile !== 'boshqa' || this.profileSchema.length > 0;
  }
  get usageRequired(): boolean {
    return this.capabilities.usage_required === true;
  }
}

export class BindableMachine {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly profile: string | null,
    readonly boundDevices: number,
  ) {}

  static fromJson(map: JsonMap): BindableMachine {
    const m = asMap(map);
    return new BindableMachine(
      asInt(m.id),
      asStr(m.code),
      asStr(m.name),
      strOrNull(m.profile),
      asInt(m.bound_devices),
    );
  }
}

export class WorkTotals {
  constructor(
    readonly jobs: number,
    readonly processedQty: number,
    readonly goodQty: number,
    readonly defectQty: number,
    readonly reworkQty: number,
    readonly defectPercent: number | null,
    readonly seconds: number,
  ) {}

  static fromJson(map: JsonMap): WorkTotals {
    const m = asMap(map);
    return new WorkTotals(
      asInt(m.jobs),
      asDouble(m.processed_qty),
      asDouble(m.good_qty),
      asDouble(m.defect_qty),
      asDouble(m.rework_qty),
      doubleOrNull(m.defect_percent),
      asInt(m.seconds),
    );
  }
}

export class WorkJob {
  constructor(
    readonly orderNumber: string,
    readonly productName: string,
    readonly operationName: string,
    readonly machineCode: string,
    readonly processedQty: number,
    readonly goodQty: number,
    readonly defectQty: number,
    readonly reworkQty: number,
    readonly finishedAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): WorkJob {
    const m = asMap(map);
    return new WorkJob(
      asStr(m.order_number),
      asStr(m.product_name),
      asStr(m.operation_name),
      asStr(m.machine_code),
      asDouble(m.processed_qty),
      asDouble(m.good_qty),
      asDouble(m.defect_qty),
      asDouble(m.rework_qty),
      dateOrNull(m.finished_at),
    );
  }
}

export class WorkSummary {
  constructor(
    readonly totals: WorkTotals,
    readonly running: number,
    readonly jobs: WorkJob[],
  ) {}

  static fromJson(map: JsonMap): WorkSummary {
    const m = asMap(map);
    return new WorkSummary(
      WorkTotals.fromJson(asMap(m.totals)),
      asInt(m.running),
      asMapList(m.jobs).map(WorkJob.fromJson),
    );
  }
}

export class UsageSummary {
  constructor(
    readonly usageStatus: string,
    readonly planned: number,
    readonly reported: number,
    readonly confirmed: number,
    readonly rows: JsonMap[],
  ) {}

  static fromJson(map: JsonMap): UsageSummary {
    const m = asMap(map);
    return new UsageSummary(
      asStr(m.usage_status, 'not_required'),
      asDouble(m.planned),
      asDouble(m.reported),
      asDouble(m.confirmed),
      asMapList(m.rows),
    );
  }

  toJson(): JsonMap {
    return {
      usage_status: this.usageStatus,
      planned: this.planned,
      reported: this.reported,
      confirmed: this.confirmed,
      rows: this.rows,
    };
  }
}

/** Either a two-step challenge, or a token with its operator. */
export class LoginResult {
  constructor(
    readonly token: string | null,
    readonly user: OperatorUser | null,
    readonly challenge: string | null,
  ) {}

  static challenge(challenge: string): LoginResult {
    return new LoginResult(null, null, challenge);
  }

  static signedIn(token: string, user: OperatorUser): LoginResult {
    return new LoginResult(token, user, null);
  }
}
