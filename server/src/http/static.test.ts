/*
 * Checks how the serving plugin answers over HTTP: cache headers, the choice between ready-made
 * copies and compression on the way out, and the separation of the phone app from the operators'
 * console. Two small builds are written to temporary folders, the plugin is registered on them,
 * and a few routes are added after it. The tests share that one app and only read from it, so
 * their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import serving, { COMPRESS_THRESHOLD } from './static.ts';

// A built client in miniature: a hashed script with its two copies as the build makes them, a
// hashed picture without copies, the page and a widget copy.
const script = 'console.log("lumevo");\n'.repeat(200);
let dist: string;
let adminDist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-serving-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'static', 'Slide'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumevo</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
  // Real compressions of the same script, so a decoded reply must equal `script` whichever copy
  // was served.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(script));
  // At 4000 bytes it is above the 1024 of `COMPRESS_THRESHOLD`, so its size is not what keeps it
  // uncompressed: JPEG is not a type the compression plugin takes.
  fs.writeFileSync(path.join(dist, 'assets', 'poster-def456.jpg'), Buffer.alloc(4000, 7));
  // The same text as the hashed script, but outside `assets/` and without copies:
  // `cacheControlFor` gives it `no-cache`, and any compression happens on the way out.
  fs.writeFileSync(path.join(dist, 'static', 'Slide', 'pluzze.js'), script);
  // The operators' console, built apart.
  adminDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-serving-admin-'));
  fs.mkdirSync(path.join(adminDist, 'assets'));
  fs.writeFileSync(path.join(adminDist, 'index.html'), '<!doctype html><title>Lumevo 运营后台</title>');
  fs.writeFileSync(path.join(adminDist, 'assets', 'index-console1.js'), script);
  fs.writeFileSync(path.join(adminDist, 'assets', 'index-console1.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(adminDist, 'assets', 'index-console1.js.gz'), zlib.gzipSync(script));

  // With this option `/admin/` and `/admin` reach the same route, which the console's page relies
  // on.
  app = Fastify({ routerOptions: { ignoreTrailingSlash: true } });
  // The folders have to be filled by now: the plugin looks for them while it registers and skips a
  // build it does not find.
  await app.register(serving, { appDist: dist, adminDist });
  // Registered after the plugin, as the service's routes are.
  app.get('/api/Big', async () => ({ flag: true, status: 1, msg: '', data: 'x'.repeat(COMPRESS_THRESHOLD * 4) }));
  // Its JSON is far below the threshold, so it stays uncompressed even for a client that accepts
  // brotli.
  app.get('/api/Small', async () => ({ flag: true, status: 1, msg: '成功', data: null }));
  app.get('/admin/api/overview', async () => ({ openOrders: 0 }));
  await app.ready();
});

afterAll(async () => {
  // The app goes first, so that nothing is still serving from the folders when they are removed.
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(adminDist, { recursive: true, force: true });
});

/**
 * `inject` runs the request inside the process, with no port opened. Without the second argument
 * no Accept-Encoding header is sent at all, which is the uncompressed case.
 */
const get = (url: string, acceptEncoding?: string) => app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

describe('hashed assets', () => {
  it.each([
    ['br, gzip, deflate', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])('with Accept-Encoding %j come as %j, cached for a year', async (accept, encoding, decode) => {
    const reply = await get('/assets/index-abc123.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed reply too: a shared cache that stored it without `Vary` could
    // give one client's encoding to another.
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    // `rawPayload` keeps the bytes as sent; `body` would read compressed data as text and spoil
    // it.
    expect(decode(reply.rawPayload).toString()).toBe(script);
  });

  it('without copies come as they are, cached for a year', async () => {
    const reply = await get('/assets/poster-def456.jpg', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.rawPayload.length).toBe(4000);
  });
});

describe('files whose address outlives a build', () => {
  // The page is below the compression threshold while the widget script, at 4600 bytes, is above
  // it, so both cases are asked with gzip on offer.
  it.each(['/', '/index.html', '/static/Slide/pluzze.js'])('%s is checked on every use', async (url) => {
    const reply = await get(url, 'gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    // Named once, by whoever compressed the reply.
    expect(String(reply.headers.vary ?? '').match(/accept-encoding/gi)?.length ?? 0).toBeLessThanOrEqual(1);
  });
});

describe('API replies', () => {
  it('are compressed above the threshold when the client takes it', async () => {
    const reply = await get('/api/Big', 'br, gzip');
    expect(reply.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(reply.rawPayload).toString()).data).toHaveLength(COMPRESS_THRESHOLD * 4);
  });

  // Each row lacks one of the two conditions: the first reply is too small, the second is big
  // enough but its client names no encoding.
  it.each([
    ['/api/Small', 'br, gzip'],
    ['/api/Big', undefined],
  ])('%s with Accept-Encoding %j go as they are', async (url, accept) => {
    const reply = await get(url, accept);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json().flag).toBe(true);
  });
});

describe('the operators\' console at /admin/', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ])('serves its hashed assets from the copies for %j, cached for a year', async (accept, encoding, decode) => {
    const reply = await get('/admin/assets/index-console1.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(reply.rawPayload).toString()).toBe(script);
  });

  // The first two addresses are answered by the route made for the folder itself, the third by the
  // file route. Each sets the cache and framing headers in its own place, so both need checking.
  it.each(['/admin/', '/admin', '/admin/index.html'])('%s is its own page, checked on every use and never framed', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('运营后台');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it('leaves its API to the routes and keeps the two builds apart', async () => {
    // The console's file route covers everything under `/admin/`, this address included; the JSON
    // shows that the more specific route wins.
    expect((await get('/admin/api/overview')).json()).toEqual({ openOrders: 0 });
    // Neither build answers for the other's files.
    expect((await get('/assets/index-console1.js')).statusCode).toBe(404);
    expect((await get('/admin/assets/index-abc123.js')).statusCode).toBe(404);
    // The phone app's page is not framed-protected by the console's headers.
    expect((await get('/')).headers['x-frame-options']).toBeUndefined();
  });
});
