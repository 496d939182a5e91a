// The entry: as small as it can be, so that it runs as soon as it arrives. It sets the outbox
// database opening first, then loads the terminal itself, which index.html has already asked for.
import { startOutboxDatabase } from './platform/head_start';

const headStart = startOutboxDatabase();

// The lock's answer comes as a task of its own, which evaluating the terminal's code would hold
// back, and the opening of the file with it. So the code waits for that answer, but only a moment:
// a page reloaded over its predecessor gets the lock only once that one has gone.
const aMoment = new Promise((settle) => setTimeout(settle, 50));
Promise.race([headStart.lockAnswered, aMoment])
  .then(() => import('./start'))
  .then(({ start }) => start(headStart))
  .catch((error: unknown) => console.error('start-up: the terminal did not load', error));
