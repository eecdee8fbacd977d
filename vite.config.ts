import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

const backend = process.env.DEV_BACKEND_URL ?? 'http://127.0.0.1:8080';
// Answers of the API are owned by the query cache and the offline song store, never by the worker.
const API_PATHS = [/^\/rest\//, /^\/auth\/v1\//, /^\/functions\//, /^\/health/];

export default defineConfig({
  plugins: [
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
