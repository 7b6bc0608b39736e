/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressAssets } from './scripts/precompress-assets';
import { softwareIdentification } from './scripts/software-id-plugin';

export default defineConfig({
  // Relative addresses: the same build runs at the host's root and at the back office's /kiosk/.
  base: './',
  plugins: [
    react(),
    precompressAssets(),
    // Installable, and starting offline from its last version where no host serves it (the back
    // office's /kiosk/); the app registers the worker itself, only there.
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      includeAssets: ['favicon.svg'],
      manifest: {
        name: 'Weighing kiosk',
        short_name: 'Kiosk',
        display: 'fullscreen',
        orientation: 'landscape',
        start_url: './',
        scope: './',
        theme_color: '#2F7D32',
        background_color: '#2F7D32',
        icons: [
          { src: 'kiosk-icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'kiosk-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff,woff2,ttf,svg,png}'],
        // CanvasKit's WASM and the label fonts start the app too.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: null,
        // The served configuration names the back office: the last one answered serves an offline start.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'kiosk-config', networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    // Last: it hashes what the steps before it wrote, the service worker too.
    softwareIdentification(),
  ],
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  test: {
    environment: 'node',
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: [
            'src/**/*.test.{ts,tsx}',
            'host/**/*.test.ts',
            'sim/**/*.test.ts',
            'backoffice/**/*.test.ts',
            'tests/**/*.test.ts',
          ],
        },
      },
      // The back office's tests once more, on PostgreSQL (a throwaway cluster for the run).
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['backoffice/**/*.test.ts'],
          env: { BACKOFFICE_TEST_ENGINE: 'postgres' },
          globalSetup: ['backoffice/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
