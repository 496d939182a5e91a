import { parseOrigins } from './platform/fetch_origins';
import { PACKAGE_BUILD, PACKAGE_VERSION } from './version';

// The server base URL is fixed at build time. Empty means the origin that serves the terminal.
export const API_BASE: string = String(import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '');

// Further origins that packages and alert recordings may come from (the page's policy lets fetches
// go to them as well); the build has already refused a setting that is not a list of origins.
export const DOWNLOAD_ORIGINS: readonly string[] = parseOrigins(
  String(import.meta.env.VITE_DOWNLOAD_ORIGINS ?? ''),
);

// The release may set the version when it builds; a plain build takes package.json's.
export const APP_VERSION: string = String(import.meta.env.VITE_APP_VERSION || PACKAGE_VERSION);
export const APP_BUILD: number = PACKAGE_BUILD;
