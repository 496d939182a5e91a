// Records read from the terminal API, and the lenient coercion functions every reader goes through.
// Reading never fails: a missing or mistyped member gives the field's default.

import { formatReal, isPlainMap, JsonReal, writeJson, type JsonMap } from './json';

// ---------------------------------------------------------------------------------------------
// Coercion

const INT_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof JsonReal) return formatReal(value.value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object' && value !== null) return writeJson(value);
  return String(value);
}

export function asInt(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  const n = typeof value === 'number' ? value : value instanceof JsonReal ? value.value : null;
  if (n !== null) {
    const whole = Math.trunc(n) + 0; // + 0 turns -0 into 0
    // Past 2^53 a number no longer names one integer: an id or revision read from it could point
    // at a neighbour, and the preferences refuse to store it. Such a value counts as unreadable.
    return Number.isSafeInteger(whole) ? whole : fallback;
  }
  const text = textOf(value).trim();
  if (!INT_TEXT.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : fallback;
}

export function asDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? value.value : 0;
  const text = textOf(value).trim();
  if (!REAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function asStr(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  return textOf(value);
}

export function asMap(value: unknown): JsonMap {
  const out: JsonMap = {};
  // Defined rather than assigned, so that a "__proto__" member stays a member of the copy.
  const put = (k: string, v: unknown) =>
    Object.defineProperty(out, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  if (value instanceof Map) {
    for (const [k, v] of value as Map<unknown, unknown>) put(String(k), v);
  } else if (isPlainMap(value)) {
    for (const [k, v] of Object.entries(value)) put(k, v);
  }
  return out;
}

function isMap(value: unknown): boolean {
  return value instanceof Map || isPlainMap(value);
}

export function asMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(isMap).map(asMap);
}

/** Text or null: absent/null gives null, anything else its text form. */
function strOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

function intOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : asInt(value);
}

function doubleOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : asDouble(value);
}

function mapOrNull(value: unknown): JsonMap | null {
  return isMap(value) ? asMap(value) : null;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date or date-time. Without a zone the text is local time, as the server's
 * plain dates mean; with one it is that instant. Anything else (including dates that do not
 * exist, such as 2024-02-30) gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  // The Date constructors read the years 0 to 99 as 1900 to 1999; setting the full year does not.
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y, mo - 1, d);
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  } else {
    const check = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
    check.setUTCFullYear(y, mo - 1, d);
    if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
    let t = check.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      t -= sign * offset * 60_000;
    }
    date = new Date(t);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function dateOrNull(value: unknown): Date | null {
  return value === null || value === undefined ? null : parseIsoDateTime(textOf(value));
}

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

export interface JobCardFields {
  id: number;
  orderId: number;
  orderNumber: string;
  productName: string;
  operationName: string;
  material: string | null;
  gsm: string | null;
  productSize: string | null;
  status: string;
  subState: string | null;
  priority: string;
  isRush: boolean;
  dueDate: string | null;
  queuePosition: number | null;
  rowVersion: number;
  plannedQty: number;
  producedQty: number;
  goodQty: number;
  defectQty: number;
  reworkQty: number;
  usageStatus: string;
  blockedReasons: BlockedReason[];
  prevOperation: JsonMap | null;
  nextOperation: JsonMap | null;
  artwork: JsonMap | null;
  notes: string | null;
  profile: string;
  quantityUnit: string;
  readySince: string | null;
  actualStart: string | null;
  actualEnd: string | null;
  reworkReason: string | null;
  defectLimitQty: number | null;
  defectOtherQty: number;
  defectAlert: boolean;
  machine: JsonMap | null;
  daysLeft: number | null;
  orderStatusLabel: string | null;
  orderStatus: string | null;
  managerName: string | null;
  customerName: string | null;
  workers: JsonMap[];
  orderCreatedAt: Date | null;
  materialShort: JsonMap | null;
  stages: JsonMap[];
}

/** One stage of one print order on one machine. */
export class JobCard implements JobCardFields {
  declare readonly id: number;
  declare readonly orderId: number;
  declare readonly orderNumber: string;
  declare readonly productName: string;
  declare readonly operationName: string;
  declare readonly material: string | null;
  declare readonly gsm: string | null;
  declare readonly productSize: string | null;
  declare readonly status: string;
  declare readonly subState: string | null;
  declare readonly priority: string;
  declare readonly isRush: boolean;
  declare readonly dueDate: string | null;
  declare readonly queuePosition: number | null;
  declare readonly rowVersion: number;
  declare readonly plannedQty: number;
  declare readonly producedQty: number;
  declare readonly goodQty: number;
  declare readonly defectQty: number;
  declare readonly reworkQty: number;
  declare readonly usageStatus: string;
  declare readonly blockedReasons: BlockedReason[];
  declare readonly prevOperation: JsonMap | null;
  declare readonly nextOperation: JsonMap | null;
  declare readonly artwork: JsonMap | null;
  declare readonly notes: string | null;
  declare readonly profile: string;
  declare readonly quantityUnit: string;
  declare readonly readySince: string | null;
  declare readonly actualStart: string | null;
  declare readonly actualEnd: string | null;
  declare readonly reworkReason: string | null;
  declare readonly defectLimitQty: number | null;
  declare readonly defectOtherQty: number;
  declare readonly defectAlert: boolean;
  declare readonly machine: JsonMap | null;
  declare readonly daysLeft: number | null;
  declare readonly orderStatusLabel: string | null;
  declare readonly orderStatus: string | null;
  declare readonly managerName: string | null;
  declare readonly customerName: string | null;
  declare readonly workers: JsonMap[];
  declare readonly orderCreatedAt: Date | null;
  declare readonly materialShort: JsonMap | null;
  declare readonly stages: JsonMap[];

  constructor(fields: JobCardFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): JobCard {
    const m = asMap(map);
    return new JobCard({
      id: asInt(m.id),
      orderId: asInt(m.order_id),
      orderNumber: asStr(m.order_number),
      productName: asStr(m.product_name),
      operationName: asStr(m.operation_name, asStr(asMap(m.operation).code)),
      material: strOrNull(m.material),
      gsm: strOrNull(m.gsm),
      productSize: strOrNull(m.product_size),
      status: asStr(m.status, 'queued'),
      subState: strOrNull(m.sub_state),
      priority: asStr(m.priority, 'normal'),
      isRush: m.is_rush === true,
      dueDate: strOrNull(m.due_date),
      queuePosition: intOrNull(m.queue_position),
      rowVersion: asInt(m.row_version, 1),
      plannedQty: asDouble(m.planned_qty),
      producedQty: asDouble(m.produced_qty),
      goodQty: asDouble(m.good_qty),
      defectQty: asDouble(m.defect_qty),
      reworkQty: asDouble(m.rework_qty),
      usageStatus: asStr(m.usage_status, 'not_required'),
      blockedReasons: asMapList(m.blocked_reasons).map(BlockedReason.fromJson),
      prevOperation: mapOrNull(m.prev_operation),
      nextOperation: mapOrNull(m.next_operation),
      artwork: mapOrNull(m.artwork),
      notes: strOrNull(m.notes),
      profile: asStr(m.profile, 'boshqa'),
      quantityUnit: asStr(m.quantity_unit, 'sheet'),
      readySince: strOrNull(m.ready_since),
      actualStart: strOrNull(m.actual_start),
      actualEnd: strOrNull(m.actual_end),
      reworkReason: strOrNull(m.rework_reason),
      defectLimitQty: doubleOrNull(m.defect_limit_qty),
      defectOtherQty: asDouble(m.defect_other_qty),
      defectAlert: m.defect_alert === true,
      machine: mapOrNull(m.machine),
      daysLeft: intOrNull(m.days_left),
      orderStatusLabel: strOrNull(m.order_status_label),
      orderStatus: strOrNull(m.order_status),
      managerName: strOrNull(m.manager_name),
      customerName: strOrNull(m.customer_name),
      workers: asMapList(m.workers),
      orderCreatedAt: parseIsoDateTime(asStr(m.order_created_at)),
      materialShort: mapOrNull(m.material_short),
      stages: asMapList(m.stages),
    });
  }

  /** Every field under the key it was read from, so that fromJson gives an equal card back. */
  toJson(): JsonMap {
    return {
      id: this.id,
      order_id: this.orderId,
      order_number: this.orderNumber,
      product_name: this.productName,
      operation_name: this.operationName,
      material: this.material,
      gsm: this.gsm,
      product_size: this.productSize,
      status: this.status,
      sub_state: this.subState,
      priority: this.priority,
      is_rush: this.isRush,
      due_date: this.dueDate,
      queue_position: this.queuePosition,
      row_version: this.rowVersion,
      planned_qty: this.plannedQty,
      produced_qty: this.producedQty,
      good_qty: this.goodQty,
      defect_qty: this.defectQty,
      rework_qty: this.reworkQty,
      usage_status: this.usageStatus,
      blocked_reasons: this.blockedReasons.map((r) => r.toJson()),
      prev_operation: this.prevOperation,
      next_operation: this.nextOperation,
      artwork: this.artwork,
      notes: this.notes,
      profile: this.profile,
      quantity_unit: this.quantityUnit,
      ready_since: this.readySince,
      actual_start: this.actualStart,
      actual_end: this.actualEnd,
      rework_reason: this.reworkReason,
      defect_limit_qty: this.defectLimitQty,
      defect_other_qty: this.defectOtherQty,
      defect_alert: this.defectAlert,
      machine: this.machine,
      days_left: this.daysLeft,
      order_status_label: this.orderStatusLabel,
      order_status: this.orderStatus,
      manager_name: this.managerName,
      customer_name: this.customerName,
      workers: this.workers,
      // ISO-8601 of the same instant; reading it back gives an equal date.
      order_created_at: this.orderCreatedAt ? this.orderCreatedAt.toISOString() : null,
      material_short: this.materialShort,
      stages: this.stages,
    };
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
    const cards = (v: unknown) => asMapList(v).map(JobCard.fromJson);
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
