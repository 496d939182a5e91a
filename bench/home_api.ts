// What the home benchmark page offers the script that drives it.

/** The time of each timed redraw, layout included, and how many did not show their change. */
export interface Timed {
  times: number[];
  missed: number;
}

export interface HomeBench {
  /** Shows the home screen over a queue of that many ready jobs; the rows in the page. */
  showHome(ready: number, sunlight?: boolean): Promise<number>;
  /** Each round a new queue answer: the running job counted on, one ready job changed. */
  refreshHome(rounds: number): Timed;
  /** Each round one more event stored unsent for the running job. */
  syncCount(rounds: number): Timed;
  /** Each round from the finished tab back to the ready queue. */
  tabBack(rounds: number): Timed;
  /** Opens the running job's screen; true when it shows. */
  showJob(): Promise<boolean>;
  /** The job screen over the home screen, each round a count that reaches the queue. */
  countOnJob(rounds: number): Timed;
}

declare global {
  interface Window {
    homeBench: HomeBench;
  }
}
