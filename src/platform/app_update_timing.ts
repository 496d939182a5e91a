// How long an update's switch waits, shared by the update contract and its browser implementation.

// When the new worker's takeover is not reported, the page reloads anyway: the reload then
// starts under whichever build is active.
export const TAKEOVER_TIMEOUT_MS = 10_000;
/** A reload held back by work on the screen looks for its moment again this often. */
export const QUIET_RETRY_MS = 2_000;
