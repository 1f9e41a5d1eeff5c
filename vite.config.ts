import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_FILE } from './server/hashed_files.ts';

const here = dirname(fileURLToPath(import.meta.url));

// The install icons that the app ships in public/icons/ (listed only when present).
const icons = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
  { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
].filter((icon) => existsSync(join(here, 'public', icon.src)));

export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      // @ionic/react's index imports every Ionic widget; its wrappers are marked pure, so
      // with the widget modules side-effect free the widgets the app never renders fall out
      // of the bundle. The same holds for @ionic/core/components' index, which re-exports
      // every helper (transitions, gestures, overlay controllers): its modules' top level
      // only defines values (classes, controllers, enums; the widgets have an explicit
      // `defineCustomElement`), so a module none of whose exports is used can be left out.
      // `createReactComponent` is not marked pure at every call (the router widgets).
      treeshake: {
        moduleSideEffects: [{ test: /node_modules\/@ionic\/core\/components\/[^/]+\.js$/, sideEffects: false }],
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  // the database and alarm workers are ES modules
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move it
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    // The offline shell: a service worker that precaches the whole built app (pages,
    // scripts, worker chunks, the SQLite .wasm, fonts, images, animations) so that after
    // the first visit the app starts with no network. The app registers it itself
    // (registerServiceWorker in src/platform/web/), and nothing under /api is ever
    // answered from a cache.
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tavrin — Dovek Magnet Auditing Tool',
        short_name: 'Tavrin',
        description: 'Dovek Magnet Auditing Tool',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#006498',
        icons,
      },
      // the install icons are in the glob below already: listed again they would be precached twice
      includeManifestIcons: false,
      workbox: {
        // Fonts as woff2 only: every browser the app runs in takes woff2, the woff copies are never used.
        globPatterns: ['**/*.{html,js,css,wasm,json,svg,png,jpg,webp,ico,woff2}'],
        // Only files with a content hash in their name go without a revision. The images
        // copied from public/assets/images/ keep their names, so each gets its content's
        // revision and a changed one reaches installed apps.
        dontCacheBustURLsMatching: HASHED_FILE,
        // sqlite3.wasm is close to 1 MB and the whole app a few MB
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(?:\/|$)/],
        runtimeCaching: [{ urlPattern: ({ url }) => url.pathname.startsWith('/api/') || url.pathname === '/api', handler: 'NetworkOnly' }],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
});
