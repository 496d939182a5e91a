// Builds the cold start floor on its own, with the terminal's Vite, React plugin and service
// worker and compression settings, so that the two differ only in what the page itself does.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../../scripts/precompress';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: '/',
  logLevel: 'warn',
  plugins: [
    react(),
    precompress(),
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,webmanifest}'],
        navigateFallback: 'index.html',
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: resolve(here, '../../node_modules/.cache/korven-coldstart-bench/floor'),
    emptyOutDir: true,
    sourcemap: false,
  },
});
