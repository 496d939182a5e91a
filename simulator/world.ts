// The workshop as the server keeps it: people, machines, orders and their stages, enrolled tablets,
// sessions, QR requests, alert calls and the downloads list, all in memory. Each part's rules live
// in world/; this class puts them together behind the one surface the HTTP routes use.
import type { DemoData } from './demo_data.ts';
import type { Json } from './json_text.ts';
import { Alerts, type AlertOptions } from './world/alerts.ts';
import { Auth, type Session } from './world/auth.ts';
import { Crew } from './world/crew.ts';
import { Devices, requireActive } from './world/devices.ts';
import { Downloads } from './world/downloads.ts';
import { Jobs } from './world/jobs.ts';
import { MyWork } from './world/my_work.ts';
import { Qr } from './world/qr.ts';
import { Queue, queueRevision } from './world/queue.ts';
import { Store, type Settings } from './world/store.ts';
import type { DeviceContext, Person, Stage } from './world/types.ts';
import { Usage } from './world/usage.ts';

export { ApiError } from './world/common.ts';
export type { ReceivedEvent } from './world/jobs.ts';
export { defaultSettings, type Settings } from './world/store.ts';
export type { DeviceContext } from './world/types.ts';

export class World {
  private readonly store: Store;
  private readonly auth: Auth;
  private readonly tablets: Devices;
  private readonly qr: Qr;
  private readonly stageQueue: Queue;
  private readonly jobs: Jobs;
  private readonly crew: Crew;
  private readonly usage: Usage;
  private readonly work: MyWork;
  private readonly alerts: Alerts;
  private readonly builds: Downloads;

  constructor(
    readonly data: DemoData,
    settings: Partial<Settings> = {},
    /** Two-step secrets by login; generated when not given, printed at start. */
    totpSecrets: Record<string, string> = {},
    now: () => number = Date.now,
  ) {
    const store = new Store(data, settings, totpSecrets, now);
    this.store = store;
    this.auth = new Auth(store);
    this.tablets = new Devices(store);
    this.qr = new Qr(store, this.auth);
    this.stageQueue = new Queue(store);
    this.jobs = new Jobs(store);
    this.crew = new Crew(store);
    this.usage = new Usage(store);
    this.work = new MyWork(store);
    this.alerts = new Alerts(store);
    this.builds = new Downloads(data.downloads);
  }

  get settings() {
    return this.store.settings;
  }
  set settings(value: Settings) {
    this.store.settings = value;
  }
  get people() {
    return this.store.people;
  }
  get machines() {
    return this.store.machines;
  }
  get orders() {
    return this.store.orders;
  }
  get stages() {
    return this.store.stages;
  }
  get devices() {
    return this.tablets.devices;
  }
  /** Device credentials revoked from the control API, so tests can tell them from unknown keys. */
  get revokedDevices() {
    return this.tablets.revokedDevices;
  }
  get received() {
    return this.jobs.received;
  }
  get alertEvents() {
    return this.alerts.alertEvents;
  }
  get deliveries() {
    return this.alerts.deliveries;
  }
  get downloads() {
    return this.builds.downloads;
  }

  dispose() {
    this.store.dispose();
  }

  // ---- people and sessions (world/auth.ts) -----------------------------------------------------

  demoLogins() {
    return this.auth.demoLogins();
  }
  staff() {
    return this.auth.staff();
  }
  authenticate(header: string | undefined) {
    return this.auth.authenticate(header);
  }
  login(body: Record<string, unknown>) {
    return this.auth.login(body);
  }
  verifyTwoFactor(body: Record<string, unknown>) {
    return this.auth.verifyTwoFactor(body);
  }
  logout(header: string | undefined) {
    return this.auth.logout(header);
  }
  expireSessions() {
    this.auth.expireSessions();
  }
  mode(person: Person) {
    return this.auth.mode(person);
  }
  confirmSender(staffId: number, pin: string) {
    return this.auth.confirmSender(staffId, pin);
  }

  // ---- QR requests (world/qr.ts) ---------------------------------------------------------------

  loginQrStart(body: Record<string, unknown>) {
    return this.qr.loginQrStart(body);
  }
  loginQrPoll(pollToken: string) {
    return this.qr.loginQrPoll(pollToken);
  }
  jobQrStart(ctx: DeviceContext, person: Person, jobId: number, body: Record<string, unknown>) {
    return this.qr.jobQrStart(ctx, person, jobId, body);
  }
  jobQrStatus(ctx: DeviceContext, jobId: number, pollToken: string) {
    return this.qr.jobQrStatus(ctx, jobId, pollToken);
  }
  pendingQr() {
    return this.qr.pendingQr();
  }
  confirmQr(code: string, staffId: number, pin: string) {
    return this.qr.confirmQr(code, staffId, pin);
  }

  // ---- machines and enrollment (world/devices.ts) ----------------------------------------------

  machinesFor(person: Person) {
    return this.tablets.machinesFor(person);
  }
  enroll(person: Person, body: Record<string, unknown>) {
    return this.tablets.enroll(person, body);
  }
  deviceContext(person: Person, key: string | undefined, machineHeader: string | undefined) {
    return this.tablets.deviceContext(person, key, machineHeader);
  }
  tabletContext(key: string) {
    return this.tablets.tabletContext(key);
  }
  requireActive(ctx: DeviceContext) {
    requireActive(ctx);
  }
  configDocument(ctx: DeviceContext) {
    return this.tablets.configDocument(ctx);
  }
  revokeDevices(deviceId?: number) {
    this.tablets.revokeDevices(deviceId);
  }
  setDeviceStatus(active: boolean, reason: string | null, deviceId?: number) {
    this.tablets.setDeviceStatus(active, reason, deviceId);
  }
  listDevices() {
    return this.tablets.listDevices();
  }

  // ---- the queue and job cards (world/queue.ts) ------------------------------------------------

  card(stage: Stage, queuePosition: number | null = null) {
    return this.stageQueue.card(stage, queuePosition);
  }
  queueRevision(machineId: number) {
    return queueRevision(this.store, machineId);
  }
  queue(ctx: DeviceContext) {
    return this.stageQueue.queue(ctx);
  }
  overview() {
    return this.stageQueue.overview();
  }

  // ---- events and the stage state machine (world/jobs.ts) --------------------------------------

  eventsBatch(ctx: DeviceContext, body: Json) {
    return this.jobs.eventsBatch(ctx, body);
  }

  // ---- usage, my work, crew and approvals (world/usage.ts, my_work.ts, crew.ts) ----------------

  usages(ctx: DeviceContext, jobId: number) {
    return this.usage.usages(ctx, jobId);
  }
  confirmUsage(jobId: number) {
    this.usage.confirmUsage(jobId);
  }
  myWork(person: Person, period: string) {
    return this.work.myWork(person, period);
  }
  workers(ctx: DeviceContext, jobId: number) {
    return this.crew.workers(ctx, jobId);
  }
  signoffs(ctx: DeviceContext, jobId: number) {
    return this.crew.signoffs(ctx, jobId);
  }
  crewBulk(ctx: DeviceContext, jobId: number, body: Record<string, unknown>) {
    return this.crew.crewBulk(ctx, jobId, body);
  }
  crewSelf(ctx: DeviceContext, person: Person, jobId: number) {
    return this.crew.crewSelf(ctx, person, jobId);
  }
  approveSelf(
    ctx: DeviceContext,
    person: Person,
    session: Session,
    jobId: number,
    body: Record<string, unknown>,
  ) {
    return this.crew.approveSelf(ctx, person, session, jobId, body);
  }

  // ---- alert calls (world/alerts.ts) -----------------------------------------------------------

  pushAlert(opts: AlertOptions) {
    return this.alerts.pushAlert(opts);
  }
  inbox(person: Person) {
    return this.alerts.inbox(person);
  }
  ack(person: Person, deliveryId: number, body: Record<string, unknown>) {
    return this.alerts.ack(person, deliveryId, body);
  }
  recording(token: string) {
    return this.alerts.recording(token);
  }
  listDeliveries() {
    return this.alerts.listDeliveries();
  }

  // ---- downloads (world/downloads.ts) ----------------------------------------------------------

  publishBuild(
    version: string,
    build: number,
    opts: { badDigest?: boolean; chunked?: boolean } = {},
  ) {
    return this.builds.publishBuild(version, build, opts);
  }
  downloadsList() {
    return this.builds.downloadsList();
  }
  downloadFile(name: string) {
    return this.builds.downloadFile(name);
  }
}
