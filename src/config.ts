// The server base URL is fixed at build time. Empty means the origin that serves the terminal.
export const API_BASE: string = String(import.meta.env.VITE_API_BASE ?? '').replace(/\/+$/, '');

export const APP_VERSION = '1.6.12';
export const APP_BUILD = 27;
