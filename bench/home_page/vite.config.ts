// Builds the home benchmark page on its own, so that nothing of it reaches the production build.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: resolve(here, '../../node_modules/.cache/korven-home-bench'),
    emptyOutDir: true,
    sourcemap: false,
  },
});
