import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

/**
 * The built page allows scripts, workers and requests of its own origin and the server base URL
 * only, the SQLite wasm, and no inline script. Styles may be inline: the component styles are
 * written into style elements at run time. The development server is left alone: its module
 * reloading needs inline scripts.
 */
export function contentSecurityPolicy(apiBase: string): string {
  const api = apiBase === '' ? '' : ` ${new URL(apiBase).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${api}`,
    `media-src 'self' blob: data:${api}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function cspMeta(): Plugin {
  let apiBase = '';
  return {
    name: 'korven-csp',
    apply: 'build',
    configResolved(config) {
      apiBase = String(config.env.VITE_API_BASE ?? '').replace(/\/+$/, '');
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(apiBase) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// `npm run dev` sends the server calls and the staff phone page to a simulator started beside it
// (`npm start`), so the terminal under development talks to the same origin as a built one.
const simulator = process.env.KORVEN_SIM_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  server: {
    proxy: {
      '/v1': { target: simulator, changeOrigin: true },
      '/phone': { target: simulator, changeOrigin: true },
    },
  },
  plugins: [
    react(),
    cspMeta(),
    // Compressed twins of the built files, sent to browsers that accept them.
    precompress(),
    VitePWA({
      // The terminal registers the worker itself (src/platform/app_updates.ts) and decides when
      // a waiting build takes over: never in the middle of a job, a dialog or a typed text.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'T-KROMA KORVEN',
        short_name: 'KORVEN',
        description: 'Shop-floor terminal',
        lang: 'uz',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#F5F7FA',
        theme_color: '#0E2A47',
        icons: [
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The whole shell, fonts and the SQLite engine: a tablet that loaded the terminal once
        // starts it again with no network. Only woff2 faces; every browser we run on reads them.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Server calls are never answered from a cache: not as a navigation, not at run time.
        navigateFallbackDenylist: [/^\/v1\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new worker waits until the terminal asks it to take over, so that the running build
        // keeps its own files in the precache until the page reloads into the new one.
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The manifest lets the size check follow the entry's static imports.
  build: { target: 'es2022', sourcemap: true, manifest: true },
});
