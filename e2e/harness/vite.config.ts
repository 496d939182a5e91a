// Builds the outbox test page on its own, so that nothing of it reaches the production build.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Outside the source tree, so linters and the production build never see it.
    outDir: resolve(here, '../../node_modules/.cache/korven-outbox-harness'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: { index: resolve(here, 'index.html'), platform: resolve(here, 'platform.html') },
    },
  },
});
