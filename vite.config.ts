/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressAssets } from './scripts/precompress-assets';

export default defineConfig({
  // Relative addresses: the same build runs at the host's root and at the back office's /kiosk/.
  base: './',
  plugins: [react(), precompressAssets()],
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
