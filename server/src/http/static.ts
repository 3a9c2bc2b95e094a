import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

export interface ServingOptions {
  /** Folder of the built client; nothing is served at `/` while it does not exist. */
  appDist: string;
  /** Folder of the built operators' console; nothing is served at `/admin/` while it does not exist. */
  adminDist?: string;
  /** The service's RSA public key (PEM), handed to the client in the page that loads it. */
  publicKeyPem?: string;
}

/** The page's element that carries the service's public key; the client reads it (app/src/config.ts). */
export const PUBLIC_KEY_META = 'lumevo-public-key';

/**
 * The client's page with the service's public key in it. The build carries no key, so one build
 * serves every data folder and host, and a rebuild for another key breaks no running service.
 */
export function withPublicKey(html: string, publicKeyPem: string): string {
  const body = publicKeyPem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  const meta = `<meta name="${PUBLIC_KEY_META}" content="${body}" />`;
  const existing = new RegExp(`<meta name="${PUBLIC_KEY_META}"[^>]*>`);
  return existing.test(html) ? html.replace(existing, meta) : html.replace(/<\/head>/i, `  ${meta}\n  </head>`);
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
  if (fs.existsSync(options.appDist)) {
    const root = path.resolve(options.appDist);
    if (options.publicKeyPem) servePage(app, root, options.publicKeyPem);
    await serveBuild(app, root, '/', false, !options.publicKeyPem);
  }
  // The console is a bundle of its own: the phone app never loads it, and it is never framed.
  if (options.adminDist && fs.existsSync(options.adminDist)) await serveBuild(app, path.resolve(options.adminDist), ADMIN_PREFIX, true);
}

const CONSOLE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/** The app's page, at its folder's address and by its name (the service worker fetches it by name). */
function servePage(app: FastifyInstance, root: string, publicKeyPem: string): void {
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Read on every visit: a new build in place is served at once, as the files beside it are.
    const html = await fs.promises.readFile(path.join(root, 'index.html'), 'utf8').catch(() => null);
    if (html === null) return reply.code(404).send('Not Found');
    return reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(withPublicKey(html, publicKeyPem));
  };
  app.get('/', page);
  app.get('/index.html', page);
}

async function serveBuild(app: FastifyInstance, root: string, prefix: string, neverFramed: boolean, index = true): Promise<void> {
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
    index: index ? ['index.html'] : false,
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
