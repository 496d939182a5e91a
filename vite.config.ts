import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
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
