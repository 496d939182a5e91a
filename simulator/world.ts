// The workshop as the server keeps it: people, machines, orders and their stages, enrolled tablets,
// sessions, QR requests, alert calls and the downloads list, all in memory. Each part's rules live
// in world/; this class puts them together, each part under the name of its class.
import type { DemoData } from './demo_data.ts';
import { Alerts } from './world/alerts.ts';
import { Auth } from './world/auth.ts';
import { Crew } from './world/crew.ts';
import { Devices } from './world/devices.ts';
import { Downloads } from './world/downloads.ts';
import { PACKAGE_BUILD, PACKAGE_VERSION } from '../src/version.ts';
import { Jobs } from './world/jobs.ts';
import { MyWork } from './world/my_work.ts';
import { Qr } from './world/qr.ts';
import { Queue } from './world/queue.ts';
import { seedWorkshop } from './world/seed.ts';
import { Store, type Settings } from './world/store.ts';
import { Usage } from './world/usage.ts';

export { ApiError, requireActive } from './world/common.ts';
export type { ReceivedEvent } from './world/jobs.ts';
export { defaultSettings, type Settings } from './world/store.ts';
export type { DeviceContext } from './world/types.ts';

export class World {
  // Reached by the HTTP routes as world.auth.login(...), world.jobs.eventsBatch(...).
  readonly store: Store;
  readonly auth: Auth;
  readonly devices: Devices;
  readonly qr: Qr;
  readonly queue: Queue;
  readonly jobs: Jobs;
  readonly crew: Crew;
  readonly usage: Usage;
  readonly myWork: MyWork;
  readonly alerts: Alerts;
  readonly downloads: Downloads;

  constructor(
    readonly data: DemoData,
    settings: Partial<Settings> = {},
    /** Two-step secrets by login; generated when not given, printed at start. */
    totpSecrets: Record<string, string> = {},
    now: () => number = Date.now,
  ) {
    const store = new Store(data, settings, now);
    seedWorkshop(store, totpSecrets);
    this.store = store;
    this.auth = new Auth(store);
    this.devices = new Devices(store);
    this.qr = new Qr(store, this.auth);
    this.queue = new Queue(store);
    this.jobs = new Jobs(store);
    this.crew = new Crew(store);
    this.usage = new Usage(store);
    this.myWork = new MyWork(store);
    this.alerts = new Alerts(store);
    // The published build is the terminal's own, so a fresh start offers no update.
    this.downloads = new Downloads([{ version: PACKAGE_VERSION, build: PACKAGE_BUILD }]);
  }

  dispose() {
    this.store.dispose();
  }
}
