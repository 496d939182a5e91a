// Builds the count tap floor on its own, with the terminal's Vite and React plugin.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: '/',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: resolve(here, '../../node_modules/.cache/korven-tap-bench/floor'),
    emptyOutDir: true,
    sourcemap: false,
  },
});
