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
import { preloadFirstScreens } from './preload-start.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(appDir, '..');

/**
 * The built page carries no key: the service writes its own into the page when it serves it. The
 * dev server does the same with the key of the service it proxies to (a file named by the setting,
 * else the data folder's), read on every load since `npm run dev` makes it as it starts.
 */
function devPublicKey(): Plugin {
  return {
    name: 'lumevo-dev-public-key',
    apply: 'serve',
    transformIndexHtml(html) {
      const named = process.env.LUMEVO_PUBLIC_KEY_FILE;
      const file = named ? path.resolve(repoRoot, named) : path.join(path.resolve(repoRoot, process.env.LUMEVO_DATA || 'data'), 'keys', 'rsa-public.pem');
      if (!fs.existsSync(file)) return html;
      const body = fs.readFileSync(file, 'utf8').replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
      return html.replace('</head>', `  <meta name="lumevo-public-key" content="${body}" />\n  </head>`);
    },
  };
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

export default defineConfig(() => {
  const service = process.env.LUMEVO_SERVICE || `http://127.0.0.1:${process.env.PORT || 8080}`;
  return {
    base: './',
    plugins: [vue(), devPublicKey(), preloadFirstScreens(appDir), installableApp(), jigsawCopies(), compressedCopies(), quotePages(), chainScript()],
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
