import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildJigsaw } from './widgets/jigsaw/build.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(appDir, '..');

/** The service's public key: a file named by a setting, else the one in the data folder. */
function publicKeyPem(): string {
  const file = process.env.LUMEVO_PUBLIC_KEY_FILE || path.resolve(repoRoot, process.env.LUMEVO_DATA || 'data', 'keys', 'rsa-public.pem');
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

export default defineConfig(({ command }) => {
  const pem = publicKeyPem();
  if (command === 'build' && !pem) throw new Error('No RSA public key: start the service once (npm start) or set LUMEVO_PUBLIC_KEY_FILE.');
  const service = process.env.LUMEVO_SERVICE || `http://127.0.0.1:${process.env.PORT || 8080}`;
  return {
    base: './',
    plugins: [vue(), jigsawCopies()],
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
