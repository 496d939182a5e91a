// The workshop as the server keeps it: people, machines, orders and their stages, enrolled tablets,
// sessions, QR requests, alert calls and the downloads list, all in memory. Each part's rules live
// in world/; this class puts them together behind the one surface the HTTP routes use.
import type { DemoData } from './demo_data.ts';
import { Alerts } from './world/alerts.ts';
import { Auth } from './world/auth.ts';
import { Crew } from './world/crew.ts';
import { Devices } from './world/devices.ts';
import { Downloads } from './world/downloads.ts';
import { Jobs } from './world/jobs.ts';
import { MyWork } from './world/my_work.ts';
import { Qr } from './world/qr.ts';
import { Queue } from './world/queue.ts';
import { Store, type Settings } from './world/store.ts';
import { Usage } from './world/usage.ts';

export { ApiError } from './world/common.ts';
export { requireActive } from './world/devices.ts';
export type { ReceivedEvent } from './world/jobs.ts';
export { defaultSettings, type Settings } from './world/store.ts';
export type { DeviceContext } from './world/types.ts';

export class World {
  // Each part's rules, reached by the HTTP routes as world.auth.login(...), world.jobs.eventsBatch(...).
  readonly auth: Auth;
  readonly tablets: Devices;
  readonly qr: Qr;
  readonly queues: Queue;
  readonly jobs: Jobs;
  readonly crew: Crew;
  readonly usage: Usage;
  readonly work: MyWork;
  readonly alerts: Alerts;
  readonly builds: Downloads;
  private readonly store: Store;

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
    this.queues = new Queue(store);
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
}
