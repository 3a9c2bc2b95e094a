import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { buildJigsaw } from './widgets/jigsaw/build.ts';
import { quotePages } from './static/HangQing/build.ts';
import { chainScript } from './src/chain/build.ts';
import { compressedCopies } from './compressed-copies.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(appDir, '..');

/**
 * The service's public key: a file named by a setting, else the one in the data folder, whose
 * keys are made here when a fresh clone builds before the service ever started.
 */
async function publicKeyPem(command: string): Promise<string> {
  const named = process.env.LUMEVO_PUBLIC_KEY_FILE;
  const dataDir = path.resolve(repoRoot, process.env.LUMEVO_DATA || 'data');
  const file = named || path.join(dataDir, 'keys', 'rsa-public.pem');
  if (!named && command === 'build' && !fs.existsSync(file)) {
    const { loadOrCreateKeys } = await import('../server/src/crypto/keys.ts');
    loadOrCreateKeys(dataDir);
  }
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** The slider widget's standalone copies are built beside the app. */
function jigsawCopies(): Plugin {
  let outDir = '';
  return {
    name: 'lumevo-jigsaw',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildJigsaw(outDir, {
        pictureService: process.env.LUMEVO_PICTURE_SERVICE || '/api/RandomPicture',
        imagePrefix: process.env.LUMEVO_SLIDER_IMAGE_PREFIX || '/api/UploadFile/FindImg/',
      });
    },
  };
}

/**
 * The installable app: its manifest, and a worker that keeps the page and every screen's code and
 * pictures (not the standalone pages, which live on the quote feed). A new worker waits for the
 * next start instead of taking over a running app; the app registers it itself, late.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Lumevo',
      short_name: 'Lumevo',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#14161f',
      theme_color: '#14161f',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'favicon.svg', 'assets/**/*.{js,css,svg,png,jpg,jpeg,gif,webp}'],
      cleanupOutdatedCaches: true,
      navigateFallback: null,
    },
  });
}

export default defineConfig(async ({ command }) => {
  const pem = await publicKeyPem(command);
  if (command === 'build' && !pem) throw new Error('No RSA public key: start the service once (npm start) or set LUMEVO_PUBLIC_KEY_FILE.');
  const service = process.env.LUMEVO_SERVICE || `http://127.0.0.1:${process.env.PORT || 8080}`;
  return {
    base: './',
    plugins: [vue(), installableApp(), jigsawCopies(), compressedCopies(), quotePages(), chainScript()],
    define: {
      'import.meta.env.VITE_RSA_PUBLIC_KEY': JSON.stringify(pem),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 2048,
      chunkSizeWarningLimit: 600,
    },
    server: {
      proxy: {
        '/api': service,
        '/signalr': { target: service, ws: true },
      },
    },
  };
});
