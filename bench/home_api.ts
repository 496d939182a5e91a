// What the home benchmark page offers the script that drives it.

/** The time of each timed redraw, layout included, and how many did not show their change. */
export interface Timed {
  times: number[];
  missed: number;
}

/** The simulator's own answers for the laminator, which the page answers with. */
export interface HomeAnswers {
  config: Record<string, unknown>;
  /** A ready card as the simulator draws it; the queue is made of copies. */
  card: Record<string, unknown>;
  usages: Record<string, unknown>;
  myWork: Record<string, unknown>;
}

export interface HomeBench {
  /** Answers from here on as the simulator does for the laminator. */
  useAnswers(answers: HomeAnswers): void;
  /** Shows the home screen over a queue of that many ready jobs; the rows in the page. */
  showHome(ready: number, sunlight?: boolean): Promise<number>;
  /** Each round a new queue answer: the running job counted on, one ready job changed. */
  refreshHome(rounds: number): Timed;
  /** Each round a queue answer from its arrival to its paint, read and kept as the state does. */
  refreshAnswer(rounds: number): Promise<Timed>;
  /** The same up to the change in the page and laid out, with no wait for a frame. */
  refreshLaidOut(rounds: number): Promise<Timed>;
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
