// What the orders benchmark page offers the script that drives it.

export interface KeystrokeTimes {
  /** From the input event to the end of the layout of the frame that answers it. */
  input: number[];
  /** From the input event until the list shows the cards of that search. */
  settled: number[];
  /** Gaps between animation frames over the whole run, to count the frames dropped. */
  frameGaps: number[];
}

export interface OrdersBench {
  /** Shows the orders screen over an overview of that many stages; the cards drawn. */
  show(stages: number): Promise<number>;
  typeKeys(texts: string[]): Promise<KeystrokeTimes>;
  filterOnly(texts: string[], rounds: number): number[];
}

declare global {
  interface Window {
    bench: OrdersBench;
  }
}
