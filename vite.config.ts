import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { en } from './src/core/i18n/en.ts';
import { es } from './src/core/i18n/es.ts';
import { pt } from './src/core/i18n/pt.ts';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The texts of the page drawn before the app starts, from the dictionaries: each in all three
 * languages, of which the stylesheet shows the one of the page's language (set before the paint).
 */
function firstPaintTexts(): Plugin {
  const inEveryLanguage = (pick: (d: typeof en) => string) =>
    (
      [
        ['en', en],
        ['es', es],
        ['pt', pt],
      ] as const
    )
      .map(([lang, d]) => `<span lang="${lang}" class="first-paint-text">${escapeHtml(pick(d))}</span>`)
      .join('');
  return {
    name: 'tavrin-first-paint-texts',
    transformIndexHtml: (html) =>
      html
        .replace('<!--app-name-->', escapeHtml(en.common.appName))
        .replace(
          '<!--tagline-->',
          inEveryLanguage((d) => d.common.tagline),
        )
        .replace(
          '<!--library.title-->',
          inEveryLanguage((d) => d.library.title),
        )
        .replace(
          '<!--common.playlists-->',
          inEveryLanguage((d) => d.common.playlists),
        )
        .replace(
          '<!--auth.signIn-->',
          inEveryLanguage((d) => d.auth.signIn),
        ),
  };
}

/**
 * Names for the page's song-address start script (`public/song-start.js`) what only the build knows:
 * the built files of the PDF renderer and its worker, and a backend set at build time.
 */
function songStartFiles(): Plugin {
  let env: Record<string, string> = {};
  const attr = (name: string, value: string | undefined) =>
    value ? ` data-${name}="${escapeHtml(value)}"` : '';
  return {
    name: 'tavrin-song-start-files',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.values(ctx.bundle ?? {});
        const worker = files.find(
          (f) => f.type === 'asset' && /(^|\/)pdf\.worker\.min-[^/]*\.mjs$/.test(f.fileName),
        );
        const lib = files.find(
          (f) =>
            f.type === 'chunk' &&
            !!f.facadeModuleId &&
            /pdfjs-dist\/build\/pdf\.m?js$/.test(f.facadeModuleId),
        );
        const workerUrl = env.VITE_PDF_WORKER_URL || (worker ? `/${worker.fileName}` : undefined);
        return html.replace(
          '<script src="/song-start.js"></script>',
          `<script src="/song-start.js"${attr('pdf-worker', workerUrl)}${attr('pdf-lib', lib ? `/${lib.fileName}` : undefined)}` +
            `${attr('backend-url', env.VITE_BACKEND_URL)}${attr('public-key', env.VITE_PUBLIC_KEY)}></script>`,
        );
      },
    },
  };
}

const backend = process.env.DEV_BACKEND_URL ?? 'http://127.0.0.1:8080';
// Answers of the API are owned by the query cache and the offline song store, never by the worker.
const API_PATHS = [/^\/rest\//, /^\/auth\/v1\//, /^\/functions\//, /^\/health/];

export default defineConfig({
  plugins: [
    firstPaintTexts(),
    songStartFiles(),
    react(),
    tailwindcss(),
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      // Registration is ours (workbox-window, loaded after the first render); the manifest lives in public/.
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,ico,webp,woff,woff2,webmanifest,txt}'],
        // The PDF renderer's worker is large; it must be precached so sheets render offline.
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: API_PATHS,
        cleanupOutdatedCaches: true,
        // A new version waits until the page lets it in (never under a song being played); the page
        // then reloads on take-over, so no chunk of the old version is asked for afterwards.
        skipWaiting: false,
        clientsClaim: true,
        runtimeCaching: [],
      },
    }),
    // Last: compresses what every plugin before it wrote, the offline worker included.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    proxy: {
      '/rest': backend,
      '/auth/v1': backend,
      '/functions': backend,
      '/health': backend,
      '/app-config.js': backend,
    },
  },
});
