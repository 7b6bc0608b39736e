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
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'backoffice/**/*.test.ts',
      'tests/**/*.test.ts',
    ],
    environment: 'node',
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
