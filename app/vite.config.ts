import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './build/firstScreen';
import { ionicPerComponent } from './build/ionicPerComponent';

const staffApp = fileURLToPath(new URL('index.html', import.meta.url));
const visitorForm = fileURLToPath(new URL('forms/index.html', import.meta.url));
const pageStart = fileURLToPath(new URL('src/pageStart.ts', import.meta.url));

/**
 * The visitors' web form is a page of its own: no service worker (a visitor would download the whole staff
 * app into it) and no install manifest. Its two addresses are one page, as the server serves them.
 */
function visitorFormPage(): Plugin {
  return {
    name: 'tolvane:visitor-form',
    // After the PWA plugin has added its tags to every page.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/forms/index.html')) return html;
        return html
          .replace(/<link rel="manifest"[^>]*>/g, '')
          .replace(/<script id="vite-plugin-pwa:[^"]*"[^>]*><\/script>/g, '');
      },
    },
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url !== undefined && /^\/forms\/(project|visitor)(\?|$)/.test(req.url)) {
          // The page reads its kind and id from the address bar, not from what was served.
          req.url = '/forms/index.html';
        }
        next();
      });
    },
  };
}

/** A page's chunk: the app's pages are components named "…Page" in modules of the same name. */
const PAGE_CHUNK = /(^|\/)[A-Z]\w*Page-[\w-]{8}\.js$/;

const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+)\.js$/;

// The report font is among them: 7.1 MB as it is, 3.4 MB in brotli.
const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest|txt|ttf)$/;

/**
 * Brotli and gzip copies of every compressible built file beside it ("x.js.br", "x.js.gz"), made once
 * at build time at the strongest settings; the server sends the one the browser accepts.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'tolvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    ionicPerComponent(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The icon is already among the globbed files; listing it twice only duplicates the entry.
      includeManifestIcons: false,
      manifest: {
        name: 'Tolvane',
        short_name: 'Tolvane',
        // The default language, the one a device in any other locale gets.
        lang: 'zh-HK',
        description: 'Site inspections, questionnaires, visitor surveys and registers',
        theme_color: '#3F51B5',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/assets/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icon.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The page that installed the worker is served by it at once: records saved offline in that first
        // visit need the pages and chunks it has not loaded yet.
        clientsClaim: true,
        // The app shell only: records come from the server or the app's own copy, never from a cache.
        globPatterns: ['**/*.{js,css,html,png,json,svg}'],
        globIgnores: ['forms/**', 'assets/forms-*'],
        navigateFallbackDenylist: [/^\/api\//, /^\/o\//, /^\/forms\//],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only Vite's hashed chunks may skip revisioning; the translations, data.json and the icon keep
        // their names across releases and must be refetched when they change.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
        // The report font is too large to download with every install: it is kept once a report has
        // fetched it (its hashed name changes only with the font), and reports are made offline after.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.ttf'),
            handler: 'CacheFirst',
            options: { cacheName: 'report-font', expiration: { maxEntries: 2 } },
          },
        ],
      },
    }),
    visitorFormPage(),
    firstScreen('pageStart'),
    precompress(),
  ],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/o': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: {
      // A page's code (its chunk is named after the page's component) goes without preload tags: the
      // browser asks for its imports as it reads it, over several short tasks, where the tags for all
      // of them were added in one long one (some 35 for home). Other lazy code keeps them.
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === 'js' && PAGE_CHUNK.test(file) ? [] : deps,
    },
    rollupOptions: {
      input: { index: staffApp, forms: visitorForm, pageStart },
      treeshake: {
        // Ionic's component modules define their element classes at the top level, which the bundler
        // must otherwise keep for every component Ionic React names. Nothing of theirs runs until a
        // component is used (each registers itself when it first mounts), so the ones the app never
        // uses are dropped.
        moduleSideEffects: (id) => !IONIC_COMPONENT_MODULE.test(id),
      },
    },
  },
});
