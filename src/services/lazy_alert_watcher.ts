// A watcher whose code arrives on first use. start() fetches it and starts it, unless stop() came
// in between; a failed fetch is tried again by the next start(), so a tablet whose cache missed the
// chunk once still takes calls once it can have it.
import type { AlertPresenter } from './alert_call_watcher';

export interface Watcher {
  start(presenter: AlertPresenter): Promise<void>;
  stop(): void;
}

export class LazyAlertWatcher implements Watcher {
  private real: Watcher | null = null;
  private loading: Promise<Watcher> | null = null;
  /** Rises with every start and stop: only the latest start may go on once the code is here. */
  private turn = 0;

  constructor(private readonly load: () => Promise<Watcher>) {}

  async start(presenter: AlertPresenter): Promise<void> {
    const mine = ++this.turn;
    if (this.real === null) {
      this.loading ??= this.load().then(
        (watcher) => (this.real = watcher),
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
      await this.loading;
      if (mine !== this.turn) return;
    }
    await this.real!.start(presenter);
  }

  stop(): void {
    this.turn++;
    this.real?.stop();
  }
}
