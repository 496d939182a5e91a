// The workshop as the server keeps it: people, machines, orders and their stages, enrolled tablets,
// sessions, QR requests, alert calls and the downloads list, all in memory.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { AlertTemplate, DemoData, MachineSeed, ProfileFieldSeed } from './demo_data.ts';
import { isObject, JsonNum, numOf, payloadHash, toPlain, type Json } from './json_text.ts';
import { matchTotp, newTotpSecret } from './totp.ts';
import { makeVoiceWav, wavDurationMs } from './wav.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Settings {
  /** How long the machine controller takes to acknowledge a start. */
  controllerDelayMs: number;
  qrTtlSeconds: number;
  challengeTtlSeconds: number;
  tokenTtlSeconds: number;
  alertPollSeconds: number;
  alertRingSeconds: number;
}

export const defaultSettings: Settings = {
  controllerDelayMs: 1500,
  qrTtlSeconds: 300,
  challengeTtlSeconds: 300,
  tokenTtlSeconds: 12 * 3600,
  alertPollSeconds: 8,
  alertRingSeconds: 45,
};

interface Person {
  id: number;
  fullName: string;
  position: string;
  username: string | null;
  password: { salt: Buffer; hash: Buffer } | null;
  totpSecret: string | null;
  lastTotpStep: number;
  supervisor: boolean;
  phonePin: string;
  mode: 'machine' | 'orders';
  machines: number[];
}

interface Machine extends MachineSeed {
  revision: number;
}

interface Order {
  id: number;
  orderNumber: string;
  productName: string;
  customerName: string;
  managerName: string;
  material: string;
  gsm: string;
  productSize: string;
  dueDate: string;
  priority: string;
  isRush: boolean;
  orderStatus: string;
  createdAt: string;
  usagePlanned: number;
  materialShort: Record<string, unknown> | null;
  stageIds: number[];
}

interface UsageRow {
  kind: 'usage' | 'waste';
  profileFields: Record<string, unknown>;
  reportedQty: number;
  unit: string;
  lossQty: number;
  confirmedQty: number | null;
  final: boolean;
  at: string;
  operatorId: number;
}

type StageStatus = 'queued' | 'running' | 'paused' | 'finished';

interface Stage {
  id: number;
  orderId: number;
  machineId: number;
  code: string;
  name: string;
  planned: number;
  defectLimit: number | null;
  status: StageStatus;
  subState: string | null;
  subStateBeforePause: string | null;
  rowVersion: number;
  produced: number;
  good: number;
  defect: number;
  rework: number;
  defectOther: number;
  staticBlocked: { code: string; message: string }[];
  approvalRequired: boolean;
  approvedStart: boolean;
  approvedFinish: boolean;
  approvers: number[];
  crew: number[];
  assigned: number[];
  readySince: string | null;
  actualStart: string | null;
  actualEnd: string | null;
  operatorId: number | null;
  notes: string | null;
  usage: UsageRow[];
}

interface Device {
  id: number;
  uid: string;
  code: string;
  machineId: number;
  credentialHash: Buffer;
  status: 'active' | 'deactivated';
  reason: string | null;
  configRevision: number;
  highestSequence: number;
}

interface Session {
  personId: number;
  method: 'password' | 'qr';
  expiresAt: number;
}

type QrKind = 'login' | 'crew' | 'approve_start' | 'approve_finish';

interface QrRequest {
  pollToken: string;
  code: string;
  kind: QrKind;
  jobId: number | null;
  requestedBy: number | null;
  label: string;
  createdAt: number;
  expiresAt: number;
  confirmedBy: number | null;
  /** For a sign-in: the session handed to the polling terminal once confirmed. */
  issuedToken: string | null;
}

interface AlertEvent {
  id: number;
  template: AlertTemplate;
  isTest: boolean;
  wav: Buffer;
  wavToken: string;
}

interface Delivery {
  id: number;
  eventId: number;
  personId: number;
  status: 'pending' | 'answered' | 'dismissed' | 'missed';
  createdAt: string;
  ackedAt: string | null;
}

interface Download {
  slug: string;
  version: string;
  build: number;
  sha256: string;
  fileName: string;
  bytes: Buffer;
  chunked: boolean;
}

interface FinishRecord {
  personId: number;
  stageId: number;
  finishedAt: number;
  produced: number;
  good: number;
  defect: number;
  rework: number;
  seconds: number;
}

export interface ReceivedEvent {
  n: number;
  received_at: string;
  batch: number;
  device_id: number | null;
  machine_id: number;
  event_id: string;
  type: string;
  job_id: number | null;
  operator_id: number | null;
  device_sequence: number | null;
  expected_row_version: number | null;
  payload: unknown;
  payload_hash: string;
  result: string;
  code: string | null;
  message: string | null;
}

/** Where a device-scoped call comes from: an enrolled tablet, or a machine entered in orders mode. */
export interface DeviceContext {
  device: Device | null;
  machine: Machine;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const PAUSE_REASONS = ['equipment', 'material', 'break', 'quality'];
const DEFECT_REASONS = ['setup', 'material', 'equipment', 'operator'];
const EVENT_TYPES = [
  'start',
  'pause',
  'resume',
  'progress',
  'defect',
  'first_sample',
  'finish',
  'usage',
  'waste',
  'note',
];

const iso = (ms: number) => new Date(ms).toISOString();
const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const secret = () => randomBytes(32).toString('base64url');
const digest = (text: string) => createHash('sha256').update(text).digest();
const sameSecret = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

function hashPassword(password: string) {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32) };
}

export class World {
  settings: Settings;
  readonly people = new Map<number, Person>();
  readonly machines = new Map<number, Machine>();
  readonly orders = new Map<number, Order>();
  readonly stages = new Map<number, Stage>();
  readonly devices = new Map<number, Device>();
  private readonly sessions = new Map<string, Session>();
  private readonly challenges = new Map<
    string,
    { personId: number; expiresAt: number; tries: number }
  >();
  private readonly qr = new Map<string, QrRequest>();
  readonly alertEvents = new Map<number, AlertEvent>();
  readonly deliveries = new Map<number, Delivery>();
  readonly downloads: Download[] = [];
  private readonly finishes: FinishRecord[] = [];
  /** Every event id received, with the hash it came with and whether it was taken. */
  private readonly seenEvents = new Map<string, { hash: string; accepted: boolean }>();
  readonly received: ReceivedEvent[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextDeviceId = 1;
  private nextAlertId = 1;
  private nextDeliveryId = 1;
  private batchCount = 0;
  /** Device credentials revoked from the control API, so tests can tell them from unknown keys. */
  readonly revokedDevices: number[] = [];

  constructor(
    readonly data: DemoData,
    settings: Partial<Settings> = {},
    /** Two-step secrets by login; generated when not given, printed at start. */
    totpSecrets: Record<string, string> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...defaultSettings, ...settings };
    this.seed(totpSecrets);
  }

  // ---- seeding ---------------------------------------------------------------------------------

  private seed(totpSecrets: Record<string, string>) {
    const now = this.now();
    for (const p of this.data.people) {
      this.people.set(p.id, {
        id: p.id,
        fullName: p.full_name,
        position: p.position,
        username: p.username ?? null,
        password: p.password ? hashPassword(p.password) : null,
        totpSecret:
          p.two_factor && p.username ? (totpSecrets[p.username] ?? newTotpSecret()) : null,
        lastTotpStep: -1,
        supervisor: p.supervisor ?? false,
        phonePin: p.phone_pin,
        mode: p.mode ?? 'machine',
        machines: p.machines ?? [],
      });
    }
    for (const m of this.data.machines) this.machines.set(m.id, { ...m, revision: 1 });
    for (const o of this.data.orders) {
      this.orders.set(o.id, {
        id: o.id,
        orderNumber: o.order_number,
        productName: o.product_name,
        customerName: o.customer_name,
        managerName: o.manager_name,
        material: o.material,
        gsm: o.gsm,
        productSize: o.product_size,
        dueDate: localDate(now + o.due_in_days * DAY),
        priority: o.priority,
        isRush: o.is_rush ?? false,
        orderStatus: o.order_status,
        createdAt: iso(now - o.created_days_ago * DAY - 2 * HOUR),
        usagePlanned: o.usage_planned ?? 0,
        materialShort: o.material_short ?? null,
        stageIds: o.stages.map((s) => s.id),
      });
      let prevFinishedAt: number | null = now - o.created_days_ago * DAY;
      for (const s of o.stages) {
        const done = s.done;
        const stage: Stage = {
          id: s.id,
          orderId: o.id,
          machineId: s.machine,
          code: s.code,
          name: s.name,
          planned: s.planned,
          defectLimit: s.defect_limit ?? null,
          status: done ? 'finished' : 'queued',
          subState: null,
          subStateBeforePause: null,
          rowVersion: 1,
          produced: done ? done.good + done.defect : 0,
          good: done ? done.good : 0,
          defect: done ? done.defect : 0,
          rework: 0,
          defectOther: 0,
          staticBlocked: s.blocked ?? [],
          approvalRequired: s.approval_required ?? false,
          approvedStart: false,
          approvedFinish: false,
          approvers: [],
          crew: done ? [done.by] : [],
          assigned: s.assigned ?? [],
          readySince: null,
          actualStart: null,
          actualEnd: null,
          operatorId: done ? done.by : null,
          notes: s.notes ?? null,
          usage: [],
        };
        if (done) {
          const end = now - done.hours_ago * HOUR;
          const start = end - 90 * 60_000;
          stage.actualStart = iso(start);
          stage.actualEnd = iso(end);
          stage.readySince = iso(start - HOUR);
          this.finishes.push({
            personId: done.by,
            stageId: s.id,
            finishedAt: end,
            produced: stage.produced,
            good: done.good,
            defect: done.defect,
            rework: 0,
            seconds: 90 * 60,
          });
          prevFinishedAt = end;
        } else if (prevFinishedAt !== null) {
          stage.readySince = iso(
            s.ready_hours_ago ? now - s.ready_hours_ago * HOUR : prevFinishedAt,
          );
          prevFinishedAt = null;
        }
        this.stages.set(s.id, stage);
      }
    }
    for (const d of this.data.downloads) this.publishBuild(d.version, d.build);
  }

  dispose() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Demo logins and two-step secrets for the start banner (fixture data of a demo server). */
  demoLogins() {
    return this.data.people
      .filter((p) => p.username)
      .map((p) => {
        const person = this.people.get(p.id) as Person;
        return {
          login: p.username as string,
          password: p.password ?? '',
          name: p.full_name,
          mode: person.mode,
          supervisor: person.supervisor,
          totpSecret: person.totpSecret,
          machines: person.machines.map((id) => this.machines.get(id)?.code ?? String(id)),
        };
      });
  }

  staff() {
    return [...this.people.values()].map((p) => ({
      id: p.id,
      name: p.fullName,
      position: p.position,
      supervisor: p.supervisor,
      login: p.username,
    }));
  }

  // ---- operators -------------------------------------------------------------------------------

  private issueToken(personId: number, method: 'password' | 'qr'): string {
    const token = secret();
    this.sessions.set(digest(token).toString('hex'), {
      personId,
      method,
      expiresAt: this.now() + this.settings.tokenTtlSeconds * 1000,
    });
    return token;
  }

  private userJson(p: Person) {
    return { id: p.id, full_name: p.fullName, username: p.username };
  }

  /** The operator behind an Authorization header; 401 when absent, unknown or expired. */
  authenticate(header: string | undefined): { person: Person; session: Session; token: string } {
    const m = /^Bearer (\S+)$/.exec(header ?? '');
    if (!m) throw new ApiError(401, 'UNAUTHENTICATED', 'Sign in first');
    const token = m[1] as string;
    const key = digest(token).toString('hex');
    const session = this.sessions.get(key);
    if (!session || session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      throw new ApiError(401, 'TOKEN_INVALID', 'The session has ended; sign in again');
    }
    const person = this.people.get(session.personId) as Person;
    return { person, session, token };
  }

  login(body: Record<string, unknown>) {
    const login = typeof body.login === 'string' ? body.login.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!login || !password)
      throw new ApiError(400, 'VALIDATION_ERROR', 'Login and password are required');
    const person = [...this.people.values()].find((p) => p.username === login);
    const given = Buffer.from(password);
    const ok =
      person?.password &&
      sameSecret(scryptSync(given, person.password.salt, 32), person.password.hash);
    if (!person || !ok) throw new ApiError(401, 'INVALID_CREDENTIALS', 'Wrong login or password');
    if (person.totpSecret) {
      const challenge = secret();
      this.challenges.set(challenge, {
        personId: person.id,
        expiresAt: this.now() + this.settings.challengeTtlSeconds * 1000,
        tries: 0,
      });
      return { two_factor_required: true, challenge };
    }
    return { token: this.issueToken(person.id, 'password'), user: this.userJson(person) };
  }

  verifyTwoFactor(body: Record<string, unknown>) {
    const challengeId = typeof body.challenge === 'string' ? body.challenge : '';
    const code = typeof body.code === 'string' ? body.code.trim() : String(body.code ?? '');
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.expiresAt <= this.now()) {
      this.challenges.delete(challengeId);
      throw new ApiError(401, 'CHALLENGE_EXPIRED', 'The verification expired; sign in again');
    }
    const person = this.people.get(challenge.personId) as Person;
    const step = matchTotp(person.totpSecret as string, code, this.now(), person.lastTotpStep);
    if (step === null) {
      // A handful of tries per challenge, then the password must be given again.
      if (++challenge.tries >= 5) this.challenges.delete(challengeId);
      throw new ApiError(401, 'INVALID_CODE', 'Wrong verification code');
    }
    person.lastTotpStep = step;
    this.challenges.delete(challengeId);
    return { token: this.issueToken(person.id, 'password'), user: this.userJson(person) };
  }

  logout(header: string | undefined) {
    const { token } = this.authenticate(header);
    this.sessions.delete(digest(token).toString('hex'));
    return {};
  }

  /** Ends every session, as when the server restarts its session store. */
  expireSessions() {
    this.sessions.clear();
  }

  mode(person: Person) {
    return { mode: person.mode };
  }

  // ---- QR requests -----------------------------------------------------------------------------

  private newQr(kind: QrKind, jobId: number | null, requestedBy: number | null, label: string) {
    const now = this.now();
    const req: QrRequest = {
      pollToken: secret(),
      // The code in the picture is not the poll token: whoever sees the QR code can confirm it on a
      // staff phone, but only the terminal that asked can collect the sign-in.
      code: randomBytes(9).toString('base64url'),
      kind,
      jobId,
      requestedBy,
      label,
      createdAt: now,
      expiresAt: now + this.settings.qrTtlSeconds * 1000,
      confirmedBy: null,
      issuedToken: null,
    };
    this.qr.set(req.pollToken, req);
    return req;
  }

  private qrStatusOf(req: QrRequest): 'pending' | 'confirmed' | 'expired' {
    if (req.confirmedBy !== null) return 'confirmed';
    return req.expiresAt <= this.now() ? 'expired' : 'pending';
  }

  loginQrStart(body: Record<string, unknown>) {
    const name = typeof body.device_name === 'string' ? body.device_name : 'terminal';
    const req = this.newQr('login', null, null, `Sign-in on ${name}`);
    return {
      token: req.pollToken,
      qr: `kadro://confirm/${req.code}`,
      expires_at: iso(req.expiresAt),
    };
  }

  loginQrPoll(pollToken: string) {
    const req = this.qr.get(pollToken);
    if (!req || req.kind !== 'login') throw new ApiError(404, 'NOT_FOUND', 'Unknown QR request');
    const status = this.qrStatusOf(req);
    if (status !== 'confirmed') return { status };
    const person = this.people.get(req.confirmedBy as number) as Person;
    return { status, token: req.issuedToken, user: this.userJson(person) };
  }

  jobQrStart(ctx: DeviceContext, person: Person, jobId: number, body: Record<string, unknown>) {
    const stage = this.stageOn(ctx, jobId);
    const purpose = body.purpose;
    if (purpose !== 'crew' && purpose !== 'approve_start' && purpose !== 'approve_finish')
      throw new ApiError(
        422,
        'VALIDATION_ERROR',
        'purpose must be crew, approve_start or approve_finish',
      );
    const order = this.orders.get(stage.orderId) as Order;
    const what =
      purpose === 'crew' ? 'Crew of' : purpose === 'approve_start' ? 'Start of' : 'Finish of';
    const req = this.newQr(
      purpose,
      jobId,
      person.id,
      `${what} ${order.orderNumber} · ${stage.name}`,
    );
    return {
      token: req.pollToken,
      qr: `kadro://confirm/${req.code}`,
      expires_at: iso(req.expiresAt),
    };
  }

  jobQrStatus(ctx: DeviceContext, jobId: number, pollToken: string) {
    this.stageOn(ctx, jobId);
    const req = this.qr.get(pollToken);
    if (!req || req.jobId !== jobId) throw new ApiError(404, 'NOT_FOUND', 'Unknown QR request');
    const status = this.qrStatusOf(req);
    if (status !== 'confirmed') return { status };
    return { status, user: (this.people.get(req.confirmedBy as number) as Person).fullName };
  }

  pendingQr() {
    return [...this.qr.values()]
      .filter((r) => this.qrStatusOf(r) === 'pending')
      .map((r) => ({
        code: r.code,
        kind: r.kind,
        job_id: r.jobId,
        label: r.label,
        requested_by: r.requestedBy && this.people.get(r.requestedBy)?.fullName,
        expires_at: iso(r.expiresAt),
      }));
  }

  /** What the staff phone does after a scan: the chosen staff member confirms with their PIN. */
  confirmQr(code: string, staffId: number, pin: string) {
    const req = [...this.qr.values()].find((r) => r.code === code);
    if (!req) throw new ApiError(404, 'NOT_FOUND', 'Unknown QR code');
    const status = this.qrStatusOf(req);
    if (status === 'expired') throw new ApiError(410, 'QR_EXPIRED', 'This QR code has expired');
    if (status === 'confirmed') throw new ApiError(409, 'ALREADY_CONFIRMED', 'Already confirmed');
    const person = this.confirmSender(staffId, pin);
    if (req.kind === 'login') {
      if (!person.username)
        throw new ApiError(403, 'NO_TERMINAL_ACCESS', `${person.fullName} has no terminal login`);
      req.issuedToken = this.issueToken(person.id, 'qr');
    } else {
      const stage = this.stages.get(req.jobId as number) as Stage;
      if (req.kind === 'crew') {
        if (!stage.crew.includes(person.id)) stage.crew.push(person.id);
      } else {
        if (!person.supervisor)
          throw new ApiError(403, 'NOT_A_SUPERVISOR', `${person.fullName} cannot approve stages`);
        this.approve(stage, person, req.kind === 'approve_start' ? 'start' : 'finish');
      }
    }
    req.confirmedBy = person.id;
    return { status: 'confirmed', kind: req.kind, user: person.fullName };
  }

  /** The staff member holding the phone, proven by their PIN. */
  confirmSender(staffId: number, pin: string): Person {
    const person = this.people.get(staffId);
    if (!person || !sameSecret(digest(pin), digest(person.phonePin)))
      throw new ApiError(403, 'PIN_INVALID', 'Unknown staff member or wrong PIN');
    return person;
  }

  // Approvals and crew are sign-off records beside the stage, not changes of it: they leave the row
  // version alone, so the action resent after an approval still matches the version it was built on.
  private approve(stage: Stage, person: Person, what: 'start' | 'finish') {
    if (what === 'start') stage.approvedStart = true;
    else stage.approvedFinish = true;
    if (!stage.approvers.includes(person.id)) stage.approvers.push(person.id);
  }

  // ---- machines and enrollment -----------------------------------------------------------------

  machinesFor(person: Person) {
    return {
      machines: person.machines
        .map((id) => this.machines.get(id))
        .filter((m): m is Machine => m !== undefined)
        .map((m) => ({
          id: m.id,
          code: m.code,
          name: m.name,
          type: m.type,
          profile: m.finishing_profile,
          bound_devices: [...this.devices.values()].filter((d) => d.machineId === m.id).length,
        })),
    };
  }

  enroll(person: Person, body: Record<string, unknown>) {
    const machineId = body.machine_id;
    const uid = body.device_uid;
    if (typeof machineId !== 'number' || !Number.isInteger(machineId))
      throw new ApiError(422, 'VALIDATION_ERROR', 'machine_id must be an integer');
    if (typeof uid !== 'string' || !/^[0-9a-f]{24}$/.test(uid))
      throw new ApiError(422, 'VALIDATION_ERROR', 'device_uid must be 24 hexadecimal digits');
    const machine = this.machines.get(machineId);
    if (!machine) throw new ApiError(404, 'MACHINE_NOT_FOUND', 'No such machine');
    if (!person.machines.includes(machineId))
      throw new ApiError(403, 'MACHINE_FORBIDDEN', `You may not bind a tablet to ${machine.code}`);
    const credential = secret();
    // Binding the same installation again replaces its credential: the old one stops working.
    let device = [...this.devices.values()].find((d) => d.uid === uid);
    if (device) {
      device.machineId = machineId;
      device.credentialHash = digest(credential);
      device.status = 'active';
      device.reason = null;
      device.configRevision++;
    } else {
      const id = this.nextDeviceId++;
      device = {
        id,
        uid,
        code: `KRV-${String(id).padStart(4, '0')}`,
        machineId,
        credentialHash: digest(credential),
        status: 'active',
        reason: null,
        configRevision: 1,
        highestSequence: 0,
      };
      this.devices.set(id, device);
    }
    return { ...this.configDocument({ device, machine }), credential };
  }

  /**
   * The device context of a call that carries the device headers. An enrolled tablet sends its
   * credential; an orders-mode tablet names the machine it entered, which only an operator in
   * orders mode who may work there can do.
   */
  deviceContext(person: Person, key: string | undefined, machineHeader: string | undefined) {
    if (key) {
      const ctx = this.tabletContext(key);
      this.checkMachineAccess(person, ctx.machine);
      return ctx;
    }
    if (machineHeader !== undefined) {
      if (!/^[0-9]+$/.test(machineHeader))
        throw new ApiError(400, 'VALIDATION_ERROR', 'X-Machine-Id must be a machine id');
      if (person.mode !== 'orders')
        throw new ApiError(403, 'DEVICE_REQUIRED', 'Only orders-mode tablets may choose a machine');
      const machine = this.machines.get(Number(machineHeader));
      if (!machine) throw new ApiError(404, 'MACHINE_NOT_FOUND', 'No such machine');
      this.checkMachineAccess(person, machine);
      return { device: null, machine };
    }
    throw new ApiError(401, 'DEVICE_UNAUTHENTICATED', 'This call needs an enrolled tablet');
  }

  /**
   * The enrolled tablet alone, for its configuration: the terminal also asks for it while nobody is
   * signed in (on its sign-in screen) and reads a 401 here as a revoked enrollment, so an absent or
   * stale operator token must not count against the tablet.
   */
  tabletContext(key: string): DeviceContext {
    const hash = digest(key);
    const device = [...this.devices.values()].find((d) => sameSecret(d.credentialHash, hash));
    if (!device)
      throw new ApiError(401, 'DEVICE_UNAUTHENTICATED', 'This tablet is not enrolled any more');
    return { device, machine: this.machines.get(device.machineId) as Machine };
  }

  private checkMachineAccess(person: Person, machine: Machine) {
    if (!person.machines.includes(machine.id))
      throw new ApiError(
        403,
        'MACHINE_FORBIDDEN',
        `${person.fullName} may not work at ${machine.code}`,
      );
  }

  /** Work calls from a deactivated tablet are refused; its configuration still says why. */
  requireActive(ctx: DeviceContext) {
    if (ctx.device && ctx.device.status !== 'active')
      throw new ApiError(
        423,
        'DEVICE_DEACTIVATED',
        `Device deactivated: ${ctx.device.reason ?? 'ask the workshop head'}`,
      );
  }

  configDocument(ctx: DeviceContext) {
    const { device, machine } = ctx;
    return {
      device: device
        ? {
            id: device.id,
            code: device.code,
            status: device.status,
            deactivation_reason: device.reason,
            config_revision: device.configRevision,
          }
        : { id: 0, code: '', status: 'active', deactivation_reason: null, config_revision: 1 },
      machine: {
        id: machine.id,
        code: machine.code,
        name: machine.name,
        type: machine.type,
        status: machine.status,
      },
      finishing_profile: machine.finishing_profile,
      capabilities: { usage_required: machine.usage_required },
      profile_schema: machine.profile_schema,
      operators: [...this.people.values()]
        .filter((p) => p.username && p.machines.includes(machine.id))
        .map((p) => ({ id: p.id, full_name: p.fullName })),
      policies: { offline_start: false, qr_ttl_seconds: this.settings.qrTtlSeconds },
    };
  }

  revokeDevices(deviceId?: number) {
    for (const d of [...this.devices.values()]) {
      if (deviceId === undefined || d.id === deviceId) {
        this.devices.delete(d.id);
        this.revokedDevices.push(d.id);
      }
    }
  }

  setDeviceStatus(active: boolean, reason: string | null, deviceId?: number) {
    for (const d of this.devices.values()) {
      if (deviceId === undefined || d.id === deviceId) {
        d.status = active ? 'active' : 'deactivated';
        d.reason = active ? null : reason;
        d.configRevision++;
      }
    }
  }

  listDevices() {
    return [...this.devices.values()].map((d) => ({
      id: d.id,
      uid: d.uid,
      code: d.code,
      machine_id: d.machineId,
      status: d.status,
      deactivation_reason: d.reason,
      config_revision: d.configRevision,
      highest_sequence: d.highestSequence,
    }));
  }

  // ---- stages as the terminal sees them --------------------------------------------------------

  private orderStages(order: Order): Stage[] {
    return order.stageIds.map((id) => this.stages.get(id) as Stage);
  }

  private blockedReasons(stage: Stage) {
    if (stage.status !== 'queued' || stage.subState === 'start_requested') return [];
    const reasons = [...stage.staticBlocked];
    const all = this.orderStages(this.orders.get(stage.orderId) as Order);
    const prev = all[all.indexOf(stage) - 1];
    if (prev && prev.status !== 'finished') {
      const m = this.machines.get(prev.machineId) as Machine;
      reasons.push({ code: 'prev_stage', message: `Waiting for ${prev.name} on ${m.code}` });
    }
    return reasons;
  }

  private usageStatus(stage: Stage) {
    const machine = this.machines.get(stage.machineId) as Machine;
    const rows = stage.usage.filter((r) => r.kind === 'usage');
    if (rows.length === 0) return machine.usage_required ? 'awaiting_usage' : 'not_required';
    return rows.every((r) => r.confirmedQty !== null) ? 'confirmed' : 'reported';
  }

  private isUrgent(stage: Stage) {
    const o = this.orders.get(stage.orderId) as Order;
    return o.priority === 'urgent' || o.isRush;
  }

  private readyOrder(a: Stage, b: Stage) {
    const ua = this.isUrgent(a) ? 0 : 1;
    const ub = this.isUrgent(b) ? 0 : 1;
    if (ua !== ub) return ua - ub;
    const da = (this.orders.get(a.orderId) as Order).dueDate;
    const db = (this.orders.get(b.orderId) as Order).dueDate;
    return da < db ? -1 : da > db ? 1 : a.id - b.id;
  }

  private group(list: Stage[]) {
    const active = (s: Stage) =>
      s.status === 'running' || s.status === 'paused' || s.subState === 'start_requested';
    const running = list
      .filter(active)
      .sort((a, b) => (a.actualStart ?? '~').localeCompare(b.actualStart ?? '~'));
    const queued = list.filter((s) => s.status === 'queued' && !active(s));
    const ready = queued
      .filter((s) => this.blockedReasons(s).length === 0)
      .sort((a, b) => this.readyOrder(a, b));
    const blocked = queued
      .filter((s) => this.blockedReasons(s).length > 0)
      .sort((a, b) => this.readyOrder(a, b));
    const finished = list
      .filter((s) => s.status === 'finished')
      .sort((a, b) => (b.actualEnd ?? '').localeCompare(a.actualEnd ?? ''))
      .slice(0, 30);
    return { running, ready, blocked, finished };
  }

  card(stage: Stage, queuePosition: number | null = null) {
    const order = this.orders.get(stage.orderId) as Order;
    const machine = this.machines.get(stage.machineId) as Machine;
    const all = this.orderStages(order);
    const idx = all.indexOf(stage);
    const prev = all[idx - 1];
    const next = all[idx + 1];
    const today = new Date(localDate(this.now())).getTime();
    const person = (id: number | null) =>
      id === null ? null : (this.people.get(id)?.fullName ?? null);
    return {
      id: stage.id,
      order_id: order.id,
      order_number: order.orderNumber,
      product_name: order.productName,
      operation_name: stage.name,
      operation: { code: stage.code },
      material: order.material,
      gsm: order.gsm,
      product_size: order.productSize,
      status: stage.status,
      sub_state: stage.subState,
      priority: order.priority,
      is_rush: order.isRush,
      due_date: order.dueDate,
      queue_position: queuePosition,
      row_version: stage.rowVersion,
      planned_qty: stage.planned,
      produced_qty: stage.produced,
      good_qty: stage.good,
      defect_qty: stage.defect,
      rework_qty: stage.rework,
      usage_status: this.usageStatus(stage),
      blocked_reasons: this.blockedReasons(stage),
      prev_operation: prev ? { name: prev.name, status: prev.status } : null,
      next_operation: next ? { name: next.name } : null,
      artwork: { version: 1, file_id: `art-${order.id}` },
      notes: stage.notes,
      profile: machine.finishing_profile,
      quantity_unit: 'sheet',
      ready_since: stage.readySince,
      actual_start: stage.actualStart,
      actual_end: stage.actualEnd,
      rework_reason: null,
      defect_limit_qty: stage.defectLimit,
      defect_other_qty: stage.defectOther,
      defect_alert: stage.defectLimit !== null && stage.defect > stage.defectLimit,
      machine: { id: machine.id, code: machine.code, name: machine.name },
      days_left: Math.round((new Date(order.dueDate).getTime() - today) / DAY),
      order_status_label: 'In production',
      order_status: order.orderStatus,
      manager_name: order.managerName,
      customer_name: order.customerName,
      workers: stage.assigned.map((id) => ({ id, name: person(id) })),
      order_created_at: order.createdAt,
      material_short: order.materialShort,
      stages: all.map((s) => ({
        job_id: s.id,
        machine_id: s.machineId,
        name: s.name,
        status: s.status,
        operator: person(s.operatorId),
        planned_qty: s.planned,
        produced_qty: s.produced,
        defect_qty: s.defect,
        started_at: s.actualStart,
        finished_at: s.actualEnd,
        current: s === stage,
      })),
    };
  }

  queueRevision(machineId: number) {
    return String((this.machines.get(machineId) as Machine).revision);
  }

  queue(ctx: DeviceContext) {
    this.requireActive(ctx);
    const g = this.group([...this.stages.values()].filter((s) => s.machineId === ctx.machine.id));
    const alerts: { code: string; job_id: number }[] = [];
    const stale = g.ready.find(
      (s) => !this.isUrgent(s) && s.readySince && this.now() - Date.parse(s.readySince) > 8 * HOUR,
    );
    if (stale) alerts.push({ code: 'normal_wait_exceeded', job_id: stale.id });
    const head = g.ready.slice(0, 3);
    if (head.length === 3 && head.every((s) => this.isUrgent(s)))
      alerts.push({ code: 'consecutive_urgent', job_id: (head[0] as Stage).id });
    return {
      queue_revision: this.queueRevision(ctx.machine.id),
      config_revision: ctx.device?.configRevision ?? 1,
      running: g.running.map((s) => this.card(s)),
      ready: g.ready.map((s, i) => this.card(s, i + 1)),
      blocked: g.blocked.map((s) => this.card(s)),
      finished: g.finished.map((s) => this.card(s)),
      alerts,
    };
  }

  overview() {
    const g = this.group([...this.stages.values()]);
    return {
      running: g.running.map((s) => this.card(s)),
      ready: g.ready.map((s) => this.card(s)),
      blocked: g.blocked.map((s) => this.card(s)),
      finished: g.finished.map((s) => this.card(s)),
    };
  }

  /** A stage on the caller's machine; other machines' stages are not the caller's business. */
  private stageOn(ctx: DeviceContext, jobId: number): Stage {
    this.requireActive(ctx);
    const stage = this.stages.get(jobId);
    if (!stage || stage.machineId !== ctx.machine.id)
      throw new ApiError(404, 'JOB_NOT_FOUND', `No job ${jobId} on ${ctx.machine.code}`);
    return stage;
  }

  private touch(stage: Stage) {
    stage.rowVersion++;
    (this.machines.get(stage.machineId) as Machine).revision++;
  }

  // ---- events ----------------------------------------------------------------------------------

  eventsBatch(ctx: DeviceContext, body: Json) {
    this.requireActive(ctx);
    const events = isObject(body) ? body.events : undefined;
    if (!Array.isArray(events))
      throw new ApiError(422, 'VALIDATION_ERROR', '"events" must be a list');
    if (events.length > 100)
      throw new ApiError(413, 'BATCH_TOO_LARGE', 'At most 100 events per request');
    const batch = ++this.batchCount;
    let previousSequence = -Infinity;
    const results = events.map((raw) => {
      const r = this.applyEvent(ctx, raw, previousSequence);
      if (isObject(raw))
        previousSequence = Math.max(previousSequence, numOf(raw.device_sequence) ?? -Infinity);
      const ev = isObject(raw) ? raw : {};
      const str = (v: Json | undefined) => (typeof v === 'string' ? v : '');
      const int = (v: Json | undefined) => numOf(v) ?? null;
      this.received.push({
        n: this.received.length + 1,
        received_at: iso(this.now()),
        batch,
        device_id: ctx.device?.id ?? null,
        machine_id: ctx.machine.id,
        event_id: str(ev.event_id),
        type: str(ev.type),
        job_id: int(ev.job_id),
        operator_id: int(ev.operator_id),
        device_sequence: int(ev.device_sequence),
        expected_row_version: int(ev.expected_row_version),
        payload: ev.payload === undefined ? null : toPlain(ev.payload),
        payload_hash: str(ev.payload_hash),
        result: r.result as string,
        code: (r.code as string | undefined) ?? null,
        message: (r.message as string | undefined) ?? null,
      });
      return r;
    });
    return { results, queue_revision: this.queueRevision(ctx.machine.id) };
  }

  private applyEvent(
    ctx: DeviceContext,
    raw: Json,
    previousSequence: number,
  ): Record<string, unknown> {
    const ev = isObject(raw) ? raw : null;
    const eventId = ev && typeof ev.event_id === 'string' ? ev.event_id : '';
    const refuse = (result: 'rejected' | 'conflict', code: string, message: string) => ({
      event_id: eventId,
      result,
      code,
      message,
    });
    if (
      !ev ||
      !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(eventId)
    )
      return refuse('rejected', 'INVALID_EVENT', 'event_id must be a version-4 UUID');
    const type = typeof ev.type === 'string' ? ev.type : '';
    const sequence = ev.device_sequence;
    const payload = ev.payload;
    const hash = typeof ev.payload_hash === 'string' ? ev.payload_hash : '';
    if (!EVENT_TYPES.includes(type))
      return refuse('rejected', 'INVALID_EVENT', `Unknown event type "${type}"`);
    if (!(sequence instanceof JsonNum) || sequence.isReal || sequence.value < 1)
      return refuse('rejected', 'INVALID_EVENT', 'device_sequence must be a positive integer');
    if (!isObject(payload)) return refuse('rejected', 'INVALID_EVENT', 'payload must be an object');
    if (typeof ev.occurred_at !== 'string' || Number.isNaN(Date.parse(ev.occurred_at)))
      return refuse('rejected', 'INVALID_EVENT', 'occurred_at must be an ISO-8601 time');

    const seen = this.seenEvents.get(eventId);
    if (seen?.accepted) {
      if (seen.hash !== hash)
        return refuse(
          'rejected',
          'EVENT_ID_REUSED',
          'This event id was already used for another payload',
        );
      return {
        event_id: eventId,
        result: 'duplicate',
        code: 'DUPLICATE',
        message: 'Already received',
      };
    }
    const outcome = this.judge(
      ctx,
      ev,
      type,
      payload,
      hash,
      sequence.value,
      previousSequence,
      !!seen,
    );
    this.seenEvents.set(eventId, { hash, accepted: outcome.result === 'accepted' });
    if (ctx.device)
      ctx.device.highestSequence = Math.max(ctx.device.highestSequence, sequence.value);
    return { event_id: eventId, ...outcome };
  }

  private judge(
    ctx: DeviceContext,
    ev: Record<string, Json>,
    type: string,
    payload: Record<string, Json>,
    hash: string,
    sequence: number,
    previousSequence: number,
    seenBefore: boolean,
  ): {
    result: string;
    code?: string;
    message?: string;
    row_version?: number;
    job_status?: string;
  } {
    const no = (code: string, message: string) => ({ result: 'rejected', code, message });
    if (hash !== payloadHash(payload))
      return no('PAYLOAD_HASH_MISMATCH', 'payload_hash is not the hash of the payload');
    // Sequence numbers rise per installation. A resent event keeps its old number, so only events
    // the server has never seen must be above everything seen before.
    if (sequence <= previousSequence)
      return no(
        'SEQUENCE_NOT_RISING',
        `device_sequence ${sequence} does not rise within the batch`,
      );
    if (ctx.device && !seenBefore && sequence <= ctx.device.highestSequence)
      return no(
        'SEQUENCE_NOT_RISING',
        `device_sequence ${sequence} is not above ${ctx.device.highestSequence} already received`,
      );
    const operatorId = numOf(ev.operator_id);
    const operator = operatorId === undefined ? undefined : this.people.get(operatorId);
    if (!operator?.username)
      return no('UNKNOWN_OPERATOR', 'operator_id is not a terminal operator');
    if (ev.machine_id !== undefined && numOf(ev.machine_id) !== ctx.machine.id)
      return no('WRONG_MACHINE', `This tablet works at ${ctx.machine.code}`);

    const jobId = ev.job_id === null || ev.job_id === undefined ? null : numOf(ev.job_id);
    if (jobId === null && type === 'note') return this.applyNote(payload);
    if (jobId === undefined || jobId === null) return no('INVALID_EVENT', 'job_id is required');
    const stage = this.stages.get(jobId);
    if (!stage || stage.machineId !== ctx.machine.id)
      return no('JOB_NOT_FOUND', `No job ${jobId} on ${ctx.machine.code}`);

    const expected = ev.expected_row_version;
    if (expected !== undefined && expected !== null) {
      if (numOf(expected) !== stage.rowVersion)
        return {
          result: 'conflict',
          code: 'ROW_VERSION_CONFLICT',
          message: `The job changed meanwhile (version ${stage.rowVersion}, expected ${toPlain(expected)})`,
        };
    }
    const outcome = this.transition(stage, type, payload, operator);
    if (outcome) return outcome;
    return { result: 'accepted', row_version: stage.rowVersion, job_status: stage.status };
  }

  private applyNote(payload: Record<string, Json>) {
    if (typeof payload.note !== 'string')
      return { result: 'rejected', code: 'INVALID_PAYLOAD', message: 'note must be a text' };
    return { result: 'accepted' };
  }

  /** Applies one event to a stage; answers a refusal, or nothing when the event was taken. */
  private transition(
    stage: Stage,
    type: string,
    payload: Record<string, Json>,
    operator: Person,
  ): { result: string; code: string; message: string } | null {
    const no = (code: string, message: string) => ({ result: 'rejected', code, message });
    const wrongState = () =>
      no(
        'INVALID_STATE',
        `Cannot ${type.replace('_', ' ')} a job that is ${stage.subState ?? stage.status}`,
      );
    const now = iso(this.now());
    const positive = (key: string) => {
      const v = numOf(payload[key]);
      return v !== undefined && v > 0 ? v : null;
    };
    switch (type) {
      case 'start': {
        if (stage.status !== 'queued' || stage.subState === 'start_requested') return wrongState();
        const reasons = this.blockedReasons(stage);
        if (reasons.length > 0)
          return no('JOB_BLOCKED', (reasons[0] as { message: string }).message);
        const busy = [...this.stages.values()].find(
          (s) =>
            s.machineId === stage.machineId &&
            (s.status === 'running' || s.status === 'paused' || s.subState === 'start_requested'),
        );
        if (busy)
          return no(
            'MACHINE_BUSY',
            `Finish ${(this.orders.get(busy.orderId) as Order).orderNumber} first`,
          );
        if (stage.approvalRequired && !stage.approvedStart)
          return no('STAGE_APPROVAL_REQUIRED', 'A supervisor must approve the start of this job');
        stage.subState = 'start_requested';
        stage.operatorId = operator.id;
        this.touch(stage);
        this.later(this.settings.controllerDelayMs, () => {
          if (stage.status !== 'queued' || stage.subState !== 'start_requested') return;
          stage.status = 'running';
          stage.subState = 'setup';
          stage.actualStart = iso(this.now());
          this.touch(stage);
        });
        return null;
      }
      case 'first_sample':
        if (stage.status !== 'running' || stage.subState !== 'setup') return wrongState();
        if (payload.approved !== true) return no('INVALID_PAYLOAD', 'approved must be true');
        stage.subState = 'production';
        break;
      case 'pause': {
        if (stage.status !== 'running') return wrongState();
        const reason = payload.reason_code;
        if (typeof reason !== 'string' || !PAUSE_REASONS.includes(reason))
          return no('INVALID_PAYLOAD', `reason_code must be one of ${PAUSE_REASONS.join(', ')}`);
        stage.status = 'paused';
        stage.subStateBeforePause = stage.subState;
        stage.subState = reason;
        break;
      }
      case 'resume':
        if (stage.status !== 'paused') return wrongState();
        stage.status = 'running';
        stage.subState = stage.subStateBeforePause;
        stage.subStateBeforePause = null;
        break;
      case 'progress': {
        // Counts recorded while the job is paused still happened at the machine.
        if (stage.status !== 'running' && stage.status !== 'paused') return wrongState();
        const q = positive('quantity');
        if (q === null) return no('INVALID_PAYLOAD', 'quantity must be a number above 0');
        stage.produced += q;
        break;
      }
      case 'defect': {
        if (stage.status !== 'running' && stage.status !== 'paused') return wrongState();
        const q = positive('quantity');
        if (q === null) return no('INVALID_PAYLOAD', 'quantity must be a number above 0');
        const reason = payload.reason_code;
        if (
          reason !== undefined &&
          (typeof reason !== 'string' || !DEFECT_REASONS.includes(reason))
        )
          return no('INVALID_PAYLOAD', `reason_code must be one of ${DEFECT_REASONS.join(', ')}`);
        stage.defect += q;
        if (reason === undefined) stage.defectOther += q;
        break;
      }
      case 'finish': {
        if (stage.status !== 'running' && stage.status !== 'paused') return wrongState();
        const q: Record<string, number> = {};
        for (const key of ['produced_qty', 'good_qty', 'defect_qty', 'rework_qty']) {
          const v = numOf(payload[key]);
          if (v === undefined || v < 0)
            return no('INVALID_PAYLOAD', `${key} must be a number of 0 or more`);
          q[key] = v;
        }
        const {
          produced_qty: produced,
          good_qty: good,
          defect_qty: defect,
          rework_qty: rework,
        } = q as {
          produced_qty: number;
          good_qty: number;
          defect_qty: number;
          rework_qty: number;
        };
        if (Math.abs(good + defect + rework - produced) > 1e-6)
          return no('INVALID_PAYLOAD', 'good, defect and rework must add up to produced_qty');
        let usage: UsageRow | null = null;
        if (payload.usage !== undefined) {
          const u = payload.usage;
          if (!isObject(u) || !isObject(u.profile_fields))
            return no('INVALID_PAYLOAD', 'usage must hold profile_fields');
          const checked = this.checkProfile(stage, u.profile_fields, u.final === true);
          if (typeof checked === 'string') return no('INVALID_PAYLOAD', checked);
          usage = checked;
        }
        if (Math.abs(produced - stage.produced) > 1e-6 && !stage.approvedFinish)
          return no(
            'FINISH_MISMATCH_APPROVAL_REQUIRED',
            `Produced ${produced} differs from the counter ${stage.produced}; a supervisor must approve`,
          );
        if (usage) stage.usage.push({ ...usage, operatorId: operator.id });
        const end = this.now();
        stage.status = 'finished';
        stage.subState = null;
        stage.produced = produced;
        stage.good = good;
        stage.defect = defect;
        stage.rework = rework;
        stage.actualEnd = iso(end);
        this.finishes.push({
          personId: operator.id,
          stageId: stage.id,
          finishedAt: end,
          produced,
          good,
          defect,
          rework,
          seconds: stage.actualStart ? Math.round((end - Date.parse(stage.actualStart)) / 1000) : 0,
        });
        const all = this.orderStages(this.orders.get(stage.orderId) as Order);
        const next = all[all.indexOf(stage) + 1];
        if (next) {
          next.readySince = now;
          this.touch(next);
        }
        break;
      }
      case 'usage': {
        if (!isObject(payload.profile_fields))
          return no('INVALID_PAYLOAD', 'profile_fields must be an object');
        const checked = this.checkProfile(stage, payload.profile_fields, false);
        if (typeof checked === 'string') return no('INVALID_PAYLOAD', checked);
        stage.usage.push({ ...checked, operatorId: operator.id });
        break;
      }
      case 'waste': {
        const grams = positive('waste_g');
        if (grams === null)
          return no('INVALID_PAYLOAD', 'waste_g must be a number of grams above 0');
        const reason = typeof payload.reason === 'string' ? payload.reason : null;
        stage.usage.push({
          kind: 'waste',
          profileFields: { kind: 'waste', reason },
          reportedQty: 0,
          unit: 'g',
          lossQty: grams,
          confirmedQty: null,
          final: false,
          at: now,
          operatorId: operator.id,
        });
        break;
      }
      case 'note': {
        const r = this.applyNote(payload);
        if (r.result !== 'accepted') return r as { result: string; code: string; message: string };
        break;
      }
    }
    this.touch(stage);
    return null;
  }

  /** Checks usage values against the machine's profile; answers the row or what is wrong. */
  private checkProfile(
    stage: Stage,
    fields: Record<string, Json>,
    final: boolean,
  ): UsageRow | string {
    const machine = this.machines.get(stage.machineId) as Machine;
    const schema = new Map<string, ProfileFieldSeed>(
      machine.profile_schema.map((f) => [f.name, f]),
    );
    for (const [name, value] of Object.entries(fields)) {
      const field = schema.get(name);
      if (!field) return `"${name}" is not a field of the ${machine.finishing_profile} profile`;
      if (value === null) continue;
      const t = field.type;
      const ok =
        t === 'bool'
          ? typeof value === 'boolean'
          : t.startsWith('enum:')
            ? typeof value === 'string' && t.slice(5).split(',').includes(value)
            : t === 'number'
              ? value instanceof JsonNum
              : t === 'int'
                ? value instanceof JsonNum && Number.isInteger(value.value)
                : typeof value === 'string';
      if (!ok) return `"${name}" does not fit the type ${t}`;
    }
    if (final) {
      const missing = machine.profile_schema.filter(
        (f) =>
          f.required &&
          (fields[f.name] === undefined || fields[f.name] === null || fields[f.name] === ''),
      );
      if (missing.length > 0)
        return `Required usage fields missing: ${missing.map((f) => f.name).join(', ')}`;
    }
    const qtyField = machine.usage_qty_field;
    return {
      kind: 'usage',
      profileFields: toPlain(fields) as Record<string, unknown>,
      reportedQty: (qtyField && numOf(fields[qtyField])) || 0,
      unit: machine.usage_unit ?? '',
      lossQty: 0,
      confirmedQty: null,
      final,
      at: iso(this.now()),
      operatorId: 0,
    };
  }

  private later(ms: number, fn: () => void) {
    if (ms <= 0) return fn();
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  // ---- side panels -----------------------------------------------------------------------------

  usages(ctx: DeviceContext, jobId: number) {
    const stage = this.stageOn(ctx, jobId);
    const order = this.orders.get(stage.orderId) as Order;
    const machine = this.machines.get(stage.machineId) as Machine;
    const rows = stage.usage.filter((r) => r.kind === 'usage');
    return {
      usage_status: this.usageStatus(stage),
      planned: machine.usage_required ? order.usagePlanned : 0,
      reported: rows.reduce((a, r) => a + r.reportedQty, 0),
      confirmed: rows.reduce((a, r) => a + (r.confirmedQty ?? 0), 0),
      rows: stage.usage.map((r) => ({
        profile_fields: r.profileFields,
        material_label: machine.usage_required ? 'Lamination film' : order.material,
        reported_qty: r.reportedQty,
        unit: r.unit,
        loss_qty: r.lossQty,
        status:
          r.kind === 'waste' ? 'reported' : r.confirmedQty === null ? 'reported' : 'confirmed',
        ...(r.confirmedQty === null ? {} : { confirmed_qty: r.confirmedQty }),
        created_at: r.at,
      })),
    };
  }

  /** The warehouse confirms what the operators reported. */
  confirmUsage(jobId: number) {
    const stage = this.stages.get(jobId);
    if (!stage) throw new ApiError(404, 'JOB_NOT_FOUND', 'No such job');
    for (const r of stage.usage) if (r.kind === 'usage') r.confirmedQty = r.reportedQty;
    this.touch(stage);
  }

  myWork(person: Person, period: string) {
    const now = new Date(this.now());
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    if (period === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
    else if (period === 'month') start.setDate(1);
    else if (period !== 'today')
      throw new ApiError(422, 'VALIDATION_ERROR', 'period must be today, week or month');
    const mine = this.finishes
      .filter((f) => f.personId === person.id && f.finishedAt >= start.getTime())
      .sort((a, b) => b.finishedAt - a.finishedAt);
    const sum = (k: 'produced' | 'good' | 'defect' | 'rework' | 'seconds') =>
      mine.reduce((a, f) => a + f[k], 0);
    const processed = sum('produced');
    return {
      totals: {
        jobs: mine.length,
        processed_qty: processed,
        good_qty: sum('good'),
        defect_qty: sum('defect'),
        rework_qty: sum('rework'),
        defect_percent: processed > 0 ? Math.round((sum('defect') / processed) * 1000) / 10 : null,
        seconds: sum('seconds'),
      },
      running: [...this.stages.values()].filter(
        (s) => s.operatorId === person.id && (s.status === 'running' || s.status === 'paused'),
      ).length,
      jobs: mine.map((f) => {
        const s = this.stages.get(f.stageId) as Stage;
        const o = this.orders.get(s.orderId) as Order;
        return {
          order_number: o.orderNumber,
          product_name: o.productName,
          operation_name: s.name,
          machine_code: (this.machines.get(s.machineId) as Machine).code,
          processed_qty: f.produced,
          good_qty: f.good,
          defect_qty: f.defect,
          rework_qty: f.rework,
          finished_at: iso(f.finishedAt),
        };
      }),
    };
  }

  workers(ctx: DeviceContext, jobId: number) {
    const stage = this.stageOn(ctx, jobId);
    return [...this.people.values()].map((p) => ({
      id: p.id,
      name: p.fullName,
      position: p.position,
      assigned: stage.assigned.includes(p.id),
    }));
  }

  signoffs(ctx: DeviceContext, jobId: number) {
    const stage = this.stageOn(ctx, jobId);
    const named = (ids: number[]) =>
      ids.map((id) => ({ id, name: (this.people.get(id) as Person).fullName }));
    return {
      approved_start: stage.approvedStart,
      approved_finish: stage.approvedFinish,
      crew: named(stage.crew),
      approvers: named(stage.approvers),
    };
  }

  crewBulk(ctx: DeviceContext, jobId: number, body: Record<string, unknown>) {
    const stage = this.stageOn(ctx, jobId);
    const ids = body.user_ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'number' && Number.isInteger(id)))
      throw new ApiError(422, 'VALIDATION_ERROR', 'user_ids must be a list of integers');
    const unknown = (ids as number[]).filter((id) => !this.people.has(id));
    if (unknown.length > 0)
      throw new ApiError(422, 'VALIDATION_ERROR', `Unknown staff: ${unknown.join(', ')}`);
    for (const id of ids as number[]) if (!stage.crew.includes(id)) stage.crew.push(id);
    return this.signoffs(ctx, jobId);
  }

  crewSelf(ctx: DeviceContext, person: Person, jobId: number) {
    const stage = this.stageOn(ctx, jobId);
    if (!stage.crew.includes(person.id)) stage.crew.push(person.id);
    return this.signoffs(ctx, jobId);
  }

  /**
   * A supervisor who signed in with the staff phone has proven presence at the tablet, so their own
   * approval counts; a password sign-in or a non-supervisor falls back to the QR approval.
   */
  approveSelf(
    ctx: DeviceContext,
    person: Person,
    session: Session,
    jobId: number,
    body: Record<string, unknown>,
  ) {
    const stage = this.stageOn(ctx, jobId);
    const what = body.stage;
    if (what !== 'start' && what !== 'finish')
      throw new ApiError(422, 'VALIDATION_ERROR', 'stage must be start or finish');
    if (!person.supervisor)
      throw new ApiError(
        403,
        'SELF_APPROVAL_NOT_ALLOWED',
        `${person.fullName} cannot approve stages`,
      );
    if (session.method !== 'qr')
      throw new ApiError(403, 'SELF_APPROVAL_NOT_ALLOWED', 'Self-approval needs a QR sign-in');
    this.approve(stage, person, what);
    return { approved: true, stage: what, by: person.fullName };
  }

  // ---- alert calls -----------------------------------------------------------------------------

  pushAlert(opts: {
    to?: number[];
    template?: string;
    title?: string;
    text?: string;
    severity?: string;
    is_test?: boolean;
  }) {
    const base =
      this.data.alert_templates.find((t) => t.key === (opts.template ?? 'office')) ??
      (this.data.alert_templates[0] as AlertTemplate);
    const template: AlertTemplate = {
      ...base,
      ...(opts.title ? { title: opts.title } : {}),
      ...(opts.text ? { text: opts.text } : {}),
      ...(opts.severity ? { severity: opts.severity } : {}),
    };
    const id = this.nextAlertId++;
    this.alertEvents.set(id, {
      id,
      template,
      isTest: opts.is_test ?? false,
      wav: makeVoiceWav(id),
      wavToken: secret(),
    });
    const recipients =
      opts.to ?? [...this.people.values()].filter((p) => p.username).map((p) => p.id);
    const created: number[] = [];
    for (const personId of recipients) {
      if (!this.people.has(personId))
        throw new ApiError(422, 'VALIDATION_ERROR', `Unknown person ${personId}`);
      const did = this.nextDeliveryId++;
      this.deliveries.set(did, {
        id: did,
        eventId: id,
        personId,
        status: 'pending',
        createdAt: iso(this.now()),
        ackedAt: null,
      });
      created.push(did);
    }
    return { event_id: id, delivery_ids: created };
  }

  inbox(person: Person) {
    const calls = [...this.deliveries.values()]
      .filter((d) => d.personId === person.id && d.status === 'pending')
      .map((d) => {
        const e = this.alertEvents.get(d.eventId) as AlertEvent;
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
          audio_wav_url: `/v1/alerts/recordings/${e.wavToken}.wav`,
          audio_ms: wavDurationMs(e.wav),
        };
      });
    return {
      calls,
      ring_seconds: this.settings.alertRingSeconds,
      poll_seconds: this.settings.alertPollSeconds,
    };
  }

  ack(person: Person, deliveryId: number, body: Record<string, unknown>) {
    const d = this.deliveries.get(deliveryId);
    if (!d || d.personId !== person.id) throw new ApiError(404, 'NOT_FOUND', 'No such delivery');
    const action = body.action;
    if (action !== 'answered' && action !== 'dismissed' && action !== 'missed')
      throw new ApiError(422, 'VALIDATION_ERROR', 'action must be answered, dismissed or missed');
    if (d.status === 'pending') {
      d.status = action;
      d.ackedAt = iso(this.now());
    }
    return { delivery_id: d.id, status: d.status };
  }

  /** Recordings are fetched without credentials, so their address carries an unguessable token. */
  recording(token: string): Buffer | null {
    for (const e of this.alertEvents.values()) if (e.wavToken === token) return e.wav;
    return null;
  }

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

  // ---- downloads -------------------------------------------------------------------------------

  publishBuild(
    version: string,
    build: number,
    opts: { badDigest?: boolean; chunked?: boolean } = {},
  ) {
    // A stand-in package: deterministic bytes, so its digest is stable for a version and build.
    const head = Buffer.from(`KORVEN package ${version}+${build}\n`);
    const bytes = Buffer.alloc(96 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + build) & 0xff;
    head.copy(bytes);
    const real = createHash('sha256').update(bytes).digest('hex');
    const entry: Download = {
      slug: 'korven-apk',
      version,
      build,
      sha256: opts.badDigest ? createHash('sha256').update(real).digest('hex') : real,
      fileName: `korven-${version}-${build}-${randomUUID().slice(0, 8)}.apk`,
      bytes,
      chunked: opts.chunked ?? false,
    };
    this.downloads.unshift(entry);
    return this.downloadJson(entry);
  }

  private downloadJson(d: Download) {
    return {
      slug: d.slug,
      version: d.version,
      build: d.build,
      sha256: d.sha256,
      size: d.bytes.length,
      url: `/v1/downloads/files/${d.fileName}`,
    };
  }

  downloadsList() {
    return { data: this.downloads.map((d) => this.downloadJson(d)) };
  }

  downloadFile(name: string) {
    return this.downloads.find((d) => d.fileName === name) ?? null;
  }
}
