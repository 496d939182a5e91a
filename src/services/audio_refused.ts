// Apart from the alerts client, so that a call's page can tell this failure from others without
// bringing the client's code into the first screen.
import { hostOf } from '../platform/fetch_origins';

/** The recording lies on a host this terminal may not fetch from; none was asked for. */
export class AudioRefused extends Error {
  override name = 'AudioRefused';
  readonly host: string;
  constructor(url: string) {
    const host = hostOf(url);
    super(`this terminal may not fetch recordings from ${host}`);
    this.host = host;
  }
}
