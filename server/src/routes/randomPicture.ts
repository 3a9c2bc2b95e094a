// Stand-in for an outside random-picture service, so the slider puzzle has
// pictures without reaching the internet: GET /api/RandomPicture/:w/:h/?image=n
// answers a PNG of w x h drawn from n alone (same n, same picture).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { withinLimit } from '../domain/limits.ts';
import { Refusal } from '../domain/refusal.ts';
import { BUSY } from '../fair-queue.ts';
import { PicturePool } from './picture-pool.ts';

export { renderPicture } from './picture-drawing.mjs';

/** The widget asks for 250 x 250 and 250 x 443; a larger picture is only work for an attacker. */
export const MAX_SIDE = 600;
export const MAX_IMAGE = 1084;

function wholeIn(text: unknown, min: number, max: number): number | null {
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

interface PictureRequest {
  Params: { w: string; h: string };
  Querystring: { image?: string | string[] };
}

/** Pictures already drawn, newest last; the widget asks for a handful of sizes over and over. */
const CACHE_SIZE = 128;

const TOO_MANY = '请求图片过于频繁，请稍后再试';

/**
 * The slider's picture source. A picture costs about 11 ms of a core at 600 pixels, so it is
 * drawn on the picture pool's threads, never on the event loop, and each source may have so many
 * drawn a minute (cached ones cost nothing and are not counted).
 */
export default async function randomPicture(app: FastifyInstance, options: { ctx?: Context } = {}): Promise<void> {
  // Without the service's context (the widget's own test server) nothing is counted.
  const { ctx } = options;
  const pool = new PicturePool();
  const cache = new Map<string, Buffer>();
  /** Pictures being drawn, so that requests for one picture at once draw it once. */
  const drawing = new Map<string, Promise<Buffer>>();
  app.addHook('onClose', () => pool.close());

  async function picture(source: string, width: number, height: number, image: number): Promise<Buffer> {
    const key = `${width}x${height}#${image}`;
    const cached = cache.get(key);
    if (cached) {
      cache.delete(key);
      cache.set(key, cached);
      return cached;
    }
    const running = drawing.get(key);
    if (running) return running;
    // Known as being drawn before the first wait, so that requests at the same moment share it.
    const drawn = (async () => {
      if (ctx) await withinLimit(ctx.db, `pictures:source:${source}`, ctx.settings.limits.picturesPerMinute, 60_000, ctx.clock.now(), TOO_MANY);
      return pool.draw(source, width, height, image);
    })().finally(() => drawing.delete(key));
    drawing.set(key, drawn);
    const png = await drawn;
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(key, png);
    return png;
  }

  async function answer(request: FastifyRequest<PictureRequest>, reply: FastifyReply): Promise<FastifyReply> {
    const width = wholeIn(request.params.w, 1, MAX_SIDE);
    const height = wholeIn(request.params.h, 1, MAX_SIDE);
    if (width === null || height === null) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send(`width and height must be whole numbers from 1 to ${MAX_SIDE}`);
    }
    const asked = request.query.image;
    // Without a number the service still answers, with its first picture.
    const image = asked === undefined ? 0 : wholeIn(asked, 0, MAX_IMAGE);
    if (image === null) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send(`image must be a whole number from 0 to ${MAX_IMAGE}`);
    }
    let png: Buffer;
    try {
      png = await picture(request.ip, width, height, image);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply
        .code(error.message === BUSY ? 503 : 429)
        .header('Retry-After', '60')
        .type('text/plain; charset=utf-8')
        .send(error.message);
    }
    return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  }

  // The service ignores trailing slashes, so this also answers "/api/RandomPicture/w/h/".
  app.get<PictureRequest>('/api/RandomPicture/:w/:h', answer);
}
