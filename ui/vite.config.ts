import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { appAssetsPlugin } from './src/build/app-assets-plugin.js';
import { schemePlugin } from './src/theme/scheme-plugin.js';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  // Outside ui/, so that test runs do not make the sources look newer than the build.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/ui', import.meta.url)),
  plugins: [react(), schemePlugin(), appAssetsPlugin()],
  build: {
    sourcemap: true,
    outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)),
    emptyOutDir: true,
    // Fonts and icons stay files of their own rather than data: URLs.
    assetsInlineLimit: 0,
  },
  test: {
    root,
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
