// The server base URL is fixed at build time. Empty means the origin that serves the terminal.
export const API_BASE: string = String(import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '');

// The release sets these when it builds; a plain build is 1.6.12+27.
export const APP_VERSION: string = String(import.meta.env.VITE_APP_VERSION || '1.6.12');
export const APP_BUILD = 27;
