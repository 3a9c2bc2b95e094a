// Builds the two quote pages, static/HangQing and static/zichanhangxing, into the app's output
// folder after the app itself. They are a build of their own so that nothing of theirs (jQuery, the
// SignalR client, their chunks and polyfills) mixes into the app's start route.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function buildQuotePages(outDir: string, hubUrl = process.env.VITE_HUB_URL ?? ''): Promise<void> {
  await build({
    configFile: false,
    envDir: false,
    root: appDir,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_HUB_URL': JSON.stringify(hubUrl) },
    build: {
      outDir,
      // The app's files are already there.
      emptyOutDir: false,
      copyPublicDir: false,
      assetsDir: 'assets',
      rolldownOptions: {
        input: {
          HangQing: path.join(appDir, 'static/HangQing/index.html'),
          zichanhangxing: path.join(appDir, 'static/zichanhangxing/index.html'),
        },
      },
    },
  });
}

/** Runs the pages' build once the app's build has written its files. */
export function quotePages(): Plugin {
  let outDir = '';
  return {
    name: 'lumevo-quote-pages',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildQuotePages(outDir);
    },
  };
}
