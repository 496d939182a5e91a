import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { parseOrigins } from './src/platform/fetch_origins';

/**
 * The built page allows scripts, workers and requests of its own origin and the server base URL
 * only, the SQLite wasm, and no inline script; requests may also go to the origins named for
 * downloads (packages and alert recordings on another host). Styles may be inline: the component
 * styles are written into style elements at run time. The development server is left alone: its
 * module reloading needs inline scripts.
 */
export function contentSecurityPolicy(apiBase: string, downloadOrigins: string[] = []): string {
  const api = apiBase === '' ? '' : ` ${new URL(apiBase).origin}`;
  const downloads = downloadOrigins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${api}${downloads}`,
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
  let downloadOrigins: string[] = [];
  return {
    name: 'korven-csp',
    apply: 'build',
    configResolved(config) {
      apiBase = String(config.env.VITE_API_BASE ?? '').replace(/\/+$/, '');
      downloadOrigins = parseOrigins(String(config.env.VITE_DOWNLOAD_ORIGINS ?? ''));
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(apiBase, downloadOrigins),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The entry only sets the database opening and then loads the terminal (src/start.tsx): the page
 * asks for that code and the sign-in screen's fonts from its head, so that they arrive while the
 * entry runs rather than after it. Only what the first screen needs; the screens after it load
 * when they are first shown.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'korven-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (c): c is Rollup.OutputChunk => c.type === 'chunk',
        );
        const start = chunks.find((c) => c.facadeModuleId?.endsWith('/src/start.tsx'));
        if (!start) throw new Error('no chunk for src/start.tsx: the entry must import it');
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file) || entries.has(file)) return;
          files.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const next of chunk.imports) visit(next);
        };
        visit(start.fileName);
        const tags: HtmlTagDescriptor[] = [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        }));
        // The faces of the default language's texts on the sign-in screen.
        for (const face of FIRST_SCREEN_FONTS) {
          const font = Object.values(bundle).find(
            (a) => a.type === 'asset' && a.names.some((n) => n === face),
          );
          if (!font) throw new Error(`font ${face} is not in the build`);
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `/${font.fileName}`,
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

const FIRST_SCREEN_FONTS = [
  'inter-latin-400-normal.woff2',
  'inter-latin-600-normal.woff2',
  'inter-latin-800-normal.woff2',
  'manrope-latin-700-normal.woff2',
];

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
    firstScreenPreloads(),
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
        // Server calls are never answered from a cache: not as a navigation, not at run time. The
        // staff phone page is the server's own page on the same origin, not the terminal's.
        navigateFallbackDenylist: [/^\/v1\//, /^\/phone(\/|$)/],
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
