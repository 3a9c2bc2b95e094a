import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Files worth compressing: text. Pictures, fonts and the video are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|html|json|txt|wasm)$/;
/** Below this a copy saves less than its own headers cost. */
const SMALLEST = 1024;

/**
 * Brotli and gzip copies of the hashed assets, made once at build time at the strongest settings
 * (too slow to spend on every request), for the service to hand out by Accept-Encoding. The phone
 * app's build and the operators' console's both use it.
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'lumevo-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => name.startsWith('assets/') && COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(outDir, name);
          const bytes = await fs.promises.readFile(file);
          if (bytes.length < SMALLEST) return;
          const copies: [string, Buffer][] = [
            ['.br', await brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
            ['.gz', await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
          ];
          // A copy that is not smaller would only cost the reader time to unpack.
          for (const [suffix, copy] of copies) if (copy.length < bytes.length) await fs.promises.writeFile(file + suffix, copy);
        }),
      );
    },
  };
}
