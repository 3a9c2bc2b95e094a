// Builds the module's standalone copy, static/scripts/usdt.js: one classic script that publishes
// `W3` like the app does, with ethers inside.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildChainScript(outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await build({
    configFile: false,
    envDir: false,
    root: here,
    publicDir: false,
    logLevel: 'warn',
    define: {
      'import.meta.env.VITE_CHAIN_RPC_URL': JSON.stringify(env.VITE_CHAIN_RPC_URL ?? ''),
      'import.meta.env.VITE_USDT_CONTRACT': JSON.stringify(env.VITE_USDT_CONTRACT ?? ''),
    },
    build: {
      outDir: path.join(outDir, 'static', 'scripts'),
      // The slider widget's copy shares the folder.
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      lib: {
        entry: path.join(here, 'publish.ts'),
        name: 'usdt',
        formats: ['iife'],
        fileName: () => 'usdt.js',
      },
    },
  });
}

/** Runs the standalone build once the app's build has written its files. */
export function chainScript(): Plugin {
  let outDir = '';
  return {
    name: 'lumevo-chain-script',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildChainScript(outDir);
    },
  };
}
