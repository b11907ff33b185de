/*
 * Builds the React app into dist as an installable PWA whose generated service worker precaches
 * the built files. Page navigations are answered with the cached index.html, except for paths
 * starting with /api/, which go to the network. The manifest takes both its colours from the app's
 * palette, so a change there reaches the installed app too.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appColors } from './src/app/palette';

/**
 * The denylist pattern needs the trailing slash: /api/x skips the fallback, while a bare /api
 * still gets index.html. Emptying dist first keeps files of earlier builds out of the precache,
 * which is globbed from that folder.
 */
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['icon.svg', 'icon-192.png', 'icon-512.png'],
      manifest: {
        name: 'Varuve Drive',
        short_name: 'Varuve Drive',
        description: 'End-to-end encrypted cloud drive',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The vault view works in landscape too (its header scrolls away with the list).
        orientation: 'any',
        theme_color: appColors.screenBackground,
        background_color: appColors.screenBackground,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Only the app's own built files are cached; the API is always asked afresh.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
      },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
