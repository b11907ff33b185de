import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appColors } from './src/app/palette';
import { SHARE_TARGET } from './src/features/deviceFiles/shareTarget';
import { formatKey } from './src/features/release/releaseFile';
import { releaseManifest } from './scripts/release/releaseManifest';
import { releasePublicKey, releaseVersion } from './scripts/release/releaseSettings';
import { subresourceIntegrity } from './scripts/release/subresourceIntegrity';

const root = fileURLToPath(new URL('.', import.meta.url));
const version = releaseVersion(process.env, root);
const wasm = readFileSync(new URL('./src/crypto/sodium.wasm', import.meta.url));

export default defineConfig({
  define: {
    __RELEASE_PUBLIC_KEY__: JSON.stringify(formatKey(releasePublicKey(process.env, root)).trim()),
    __RELEASE_VERSION__: JSON.stringify(version),
    __SODIUM_WASM_INTEGRITY__: JSON.stringify(`sha384-${createHash('sha384').update(wasm).digest('base64')}`),
  },
  plugins: [
    react(),
    VitePWA({
      // The worker is the app's own (src/features/release/sw.ts): it activates only when the page has
      // checked the release it brings, and keeps each file under its digest from release.json.
      strategies: 'injectManifest',
      srcDir: 'src/features/release',
      filename: 'sw.ts',
      injectRegister: false,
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
        // Files shared from other apps arrive as a multipart POST, which the worker holds for the vault.
        share_target: SHARE_TARGET,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: {
        // Only the app's own built files are kept; the API is always asked afresh.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        rollupFormat: 'iife',
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    subresourceIntegrity(),
    releaseManifest(version),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
