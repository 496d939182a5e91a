import { PACKAGE_BUILD, PACKAGE_VERSION } from './version';

// The server base URL is fixed at build time. Empty means the origin that serves the terminal.
export const API_BASE: string = String(import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '');

// The release may set the version when it builds; a plain build takes package.json's.
export const APP_VERSION: string = String(import.meta.env.VITE_APP_VERSION || PACKAGE_VERSION);
export const APP_BUILD: number = PACKAGE_BUILD;
