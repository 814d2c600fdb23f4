import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The icon is already among the globbed files; listing it twice only duplicates the entry.
      includeManifestIcons: false,
      manifest: {
        name: 'Tolvane',
        short_name: 'Tolvane',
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
        navigateFallbackDenylist: [/^\/api\//, /^\/o\//],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only Vite's hashed chunks may skip revisioning; the translations, data.json and the icon keep
        // their names across releases and must be refetched when they change.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
      },
    }),
  ],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/o': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2022', sourcemap: false },
});
