// What the home benchmark page offers the script that drives it.

export interface HomeBench {
  /** Shows the home screen over a queue of that many ready jobs; the rows drawn. */
  showHome(ready: number): Promise<number>;
  /** Redraws after each of `rounds` queue refreshes; the time of each, layout included. */
  refreshHome(rounds: number): number[];
  /** Opens the running job's screen; true when it shows. */
  showJob(): Promise<boolean>;
  /** Redraws the job screen after each of `rounds` counts reach the queue. */
  countOnJob(rounds: number): number[];
}

declare global {
  interface Window {
    homeBench: HomeBench;
  }
}
