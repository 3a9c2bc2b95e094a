import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

export interface ServingOptions {
  /** Folder of the built client; nothing is served at `/` while it does not exist. */
  appDist: string;
  /** Folder of the built operators' console; nothing is served at `/admin/` while it does not exist. */
  adminDist?: string;
}

/** Where the operators' console is served; its API lives under `/admin/api/`. */
export const ADMIN_PREFIX = '/admin/';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The build names every file under `assets/` by a hash of its content, so a changed file is a new
 * address and the old one may be kept for good. Everything else (the page itself, the widget
 * copies, the icon) keeps its address across builds and is checked on every use.
 */
export function cacheControlFor(file: string, root: string): string {
  const relative = path.relative(root, file).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * How the service answers over HTTP apart from the envelope: replies of the API are compressed
 * when the client takes it and they are big enough, and the built client is served from the
 * brotli and gzip copies made at build time. Registered before the routes, since compression
 * attaches itself to each route as it is added.
 */
async function serving(app: FastifyInstance, options: ServingOptions): Promise<void> {
  // The client never sends compressed bodies, so inflating them would only widen what a request
  // can make the service do.
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, globalDecompression: false });
  if (fs.existsSync(options.appDist)) await serveBuild(app, path.resolve(options.appDist), '/', false);
  // The console is a bundle of its own: the phone app never loads it, and it is never framed.
  if (options.adminDist && fs.existsSync(options.adminDist)) await serveBuild(app, path.resolve(options.adminDist), ADMIN_PREFIX, true);
}

const CONSOLE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

async function serveBuild(app: FastifyInstance, root: string, prefix: string, neverFramed: boolean): Promise<void> {
  if (prefix !== '/') {
    // The router drops a trailing slash before matching, so the folder's own address reaches no
    // file route: it is the page.
    app.get(prefix.replace(/\/$/, ''), (_request, reply) => {
      reply.header('Cache-Control', REVALIDATE);
      if (neverFramed) reply.headers(CONSOLE_HEADERS);
      return reply.sendFile('index.html', root);
    });
  }
  await app.register(fastifyStatic, {
    root,
    prefix,
    // One reply decorator for the whole service: the first build registered brings it.
    decorateReply: !app.hasReplyDecorator('sendFile'),
    index: ['index.html'],
    preCompressed: true,
    // The library's own header would replace ours with `max-age=0`.
    cacheControl: false,
    setHeaders(res, file) {
      // A copy chosen by Accept-Encoding answers for the file it was made from.
      const original = file.replace(/\.(br|gz)$/, '');
      const cacheControl = cacheControlFor(original, root);
      res.setHeader('Cache-Control', cacheControl);
      // Only the hashed files have copies; the others are compressed on the way out, which says
      // so itself.
      if (cacheControl === IMMUTABLE) res.setHeader('Vary', 'Accept-Encoding');
      if (neverFramed) for (const [name, value] of Object.entries(CONSOLE_HEADERS)) res.setHeader(name, value);
    },
  });
}

export default fp(serving, { name: 'lumevo-serving' });
