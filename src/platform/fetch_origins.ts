// Where the terminal may fetch files from: its own origin, the server's, and the origins a build
// names in VITE_DOWNLOAD_ORIGINS for packages and alert recordings kept on another host. The page's
// content security policy allows exactly these; an address elsewhere is refused before it is asked
// for, so that the operator is told why instead of seeing a download that never starts.

/**
 * The origins of a setting: written apart by commas or blanks, each an http(s) origin (a path,
 * a query or credentials have no place in it). Throws on anything else, so a build with a mistyped
 * setting fails instead of refusing every download.
 */
export function parseOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const item of text.split(/[\s,]+/).filter((s) => s !== '')) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new Error(`not an origin: ${item}`);
    }
    // one origin each: a wildcard host would need the same matching here as in the policy
    const bare =
      url.pathname === '/' && !url.search && !url.hash && !url.username && !item.includes('*');
    if (!/^https?:$/.test(url.protocol) || !bare || !/^[a-z]+:\/\/[^/]+\/?$/i.test(item))
      throw new Error(`not an origin (scheme, host and port only): ${item}`);
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/** A test of addresses against the origins given: true when the address lies on one of them. */
export function originPolicy(origins: readonly string[]): (url: string) => boolean {
  const allowed = new Set(origins);
  return (url) => {
    try {
      return allowed.has(new URL(url).origin);
    } catch {
      return false;
    }
  };
}

/** The host of an address, as the operator is told it; the address itself when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** An address on an origin this terminal was not built to fetch from. */
export class FetchRefused extends Error {
  override name = 'FetchRefused';
  constructor(readonly url: string) {
    super(`this terminal may not fetch from ${hostOf(url)}`);
  }
  get host(): string {
    return hostOf(this.url);
  }
}
