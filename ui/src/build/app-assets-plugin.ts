import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { appIconPng, appIconSvg } from './app-icon.js';

/** Text files worth serving compressed; fonts and pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.map', '.wasm']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export const MANIFEST = {
  name: 'kelu.link',
  short_name: 'kelu.link',
  description: 'Телефон и компьютер как одна пара: файлы, пульт, команды',
  lang: 'ru',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: '#f4fbf8',
  theme_color: '#006b5f',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
} as const;

/**
 * Adds what makes the page installable (the manifest, its icons, the favicon)
 * and writes a brotli and a gzip copy beside every text file of the build,
 * which the daemon serves to browsers that accept them.
 */
export function appAssetsPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kelu-app-assets',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    generateBundle() {
      const emit = (fileName: string, source: string | Uint8Array): void => {
        this.emitFile({ type: 'asset', fileName, source });
      };
      emit('manifest.webmanifest', `${JSON.stringify(MANIFEST, null, 2)}\n`);
      emit('favicon.svg', appIconSvg());
      emit('icons/icon-192.png', appIconPng(192, { maskable: false }));
      emit('icons/icon-512.png', appIconPng(512, { maskable: false }));
      emit('icons/maskable-512.png', appIconPng(512, { maskable: true }));
      emit('icons/apple-touch-icon.png', appIconPng(180, { maskable: true }));
    },
    async writeBundle() {
      for (const path of await filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(path))) continue;
        const body = await readFile(path);
        if (body.length < MIN_BYTES) continue;
        await writeFile(
          `${path}.br`,
          brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        );
        await writeFile(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir)) {
    const path = join(dir, entry);
    if ((await stat(path)).isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}
