import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { FIND_IMG_PATH } from '@lumevo/contract';
import type { Settings } from './settings.ts';
import type { Context } from './context.ts';
import { systemClock, cryptoRandom, type Clock, type Random } from './clock.ts';
import { openMigratedDatabase } from './db/open.ts';
import type { Database } from './db/database.ts';
import { EXISTING_DATABASE, loadOrCreateKeys, type KeyFiles } from './crypto/keys.ts';
import { checkKeyFingerprints } from './ops/key-record.ts';
import { configureHashing } from './crypto/password.ts';
import { RsaDecryptor } from './crypto/rsa.ts';
import { installErrorHandling } from './http/errors.ts';
import { fail } from './http/envelope.ts';
import type { Duplex } from 'node:stream';
import serving from './http/static.ts';
import { outboxGateway, type SmsGateway } from './domain/sms-gateway.ts';
import { routes } from './routes/index.ts';
import randomPicture from './routes/randomPicture.ts';
import quoteHub from './hub/index.ts';
import adminPlugin from './admin/plugin.ts';
import { Lifecycle } from './ops/lifecycle.ts';
import { Connections } from './ops/connections.ts';
import { installHealth } from './ops/health.ts';
import { logStream, requestId } from './ops/logs.ts';
import { installRequestOps } from './ops/requests.ts';
import { watchService } from './ops/figures.ts';
import { nodePort } from './chain/node-port.ts';
import { consoleFrameworkFailure } from './admin/http.ts';

export interface Overrides {
  clock?: Clock;
  random?: Random;
  sms?: SmsGateway;
}

/** Opens the data folder and the database: keys, schema, picture store. */
export async function openContext(settings: Settings, overrides: Overrides = {}): Promise<Context> {
  // A start that makes no keys stops before it touches the data folder or the database when it has none.
  if (!settings.makeKeys) loadOrCreateKeys(settings, { create: false, whyNotMade: NO_KEYS_MADE });
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  restrictPictures(settings.dataDir);
  configureHashing(settings.limits.hashConcurrency, settings.limits.hashQueue, settings.limits.hashesPerSource);
  const { db, created } = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'lumevo.sqlite'), poolSize: settings.dbPoolSize });
  let keys: KeyFiles;
  try {
    const empty = created || (await holdsNothing(db));
    keys = loadOrCreateKeys(settings, { create: empty && settings.makeKeys, whyNotMade: empty ? NO_KEYS_MADE : EXISTING_DATABASE });
    await checkKeyFingerprints(db, keys, settings);
  } catch (error) {
    await db.close();
    throw error;
  }
  const clock = overrides.clock ?? systemClock;
  const ctx: Context = {
    settings,
    db,
    clock,
    random: overrides.random ?? cryptoRandom,
    keys,
    rsa: new RsaDecryptor(keys.privatePem),
    sms: overrides.sms ?? outboxGateway(clock),
    chain: nodePort(settings, () => ctx),
  };
  return ctx;
}

const NO_KEYS_MADE = "this start makes no keys (LUMEVO_MAKE_KEYS is off): make them once with npm run init, or copy those of the database's other instances";

/**
 * A database whose schema is in place but that was never started with keys and has no account:
 * a first start that stopped half-way. New keys seal nothing there that others hold.
 */
async function holdsNothing(db: Database): Promise<boolean> {
  const recorded = await db.get('SELECT 1 AS one FROM service_keys LIMIT 1');
  return !recorded && !(await db.get('SELECT 1 AS one FROM users LIMIT 1'));
}

/** Pictures include photos of identity cards: owner-only, also in a folder made beforehand. */
function restrictPictures(dataDir: string): void {
  const folder = path.join(dataDir, 'pictures');
  if (!fs.existsSync(folder)) return;
  fs.chmodSync(folder, 0o700);
  for (const name of fs.readdirSync(folder)) fs.chmodSync(path.join(folder, name), 0o600);
}

/** Malformed HTTP never reaches a route; it still gets an envelope, in the words of the app. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求内容过长']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify(fail(msg));
  socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const console = consoleFrameworkFailure(request.url, error.code);
  if (console) {
    reply.code(console.status).header('cache-control', 'no-store').send(console.body);
    return;
  }
  const [status, msg] = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, '请求地址过长'] : error.code === 'FST_ERR_BAD_URL' ? [400, '请求地址不正确'] : [400, '请求格式不正确'];
  reply.code(status).send(fail(msg));
}

/** A request's path as the log keeps it: no query, and no picture Guid (each one is a key). */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path.replace(new RegExp(`(/api/${FIND_IMG_PATH}).+$`, 'i'), '$1:guid');
}

/** Fastify's form of `Limits.trustProxy`: a count of proxies trusts that many hops from the socket. */
function proxyTrust(trust: Settings['limits']['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export interface ServerOptions {
  /** Where log lines go instead of standard output (tests read them). */
  logTo?: NodeJS.WritableStream;
}

export async function buildServer(ctx: Context, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Requests are logged by path alone, one line each (`installRequestOps`): query values are
    // encrypted passwords and codes, and tokens stay out of the log entirely.
    logger: ctx.settings.log
      ? {
          level: ctx.settings.logLevel,
          stream: logStream(ctx.settings.logFormat, options.logTo),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, path: loggedPath(req.url), ip: req.ip }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: 64 * 1024,
    trustProxy: proxyTrust(ctx.settings.limits.trustProxy),
    // A body trickled in byte by byte must not hold a connection open for minutes.
    requestTimeout: ctx.settings.limits.requestTimeout,
    clientErrorHandler: answerClientError,
    // What the router refuses before any route (a path parameter past its length, a path that
    // does not decode) gets an envelope as well.
    frameworkErrors: answerFrameworkError,
    // Paths are matched as the client writes them (`Version/CheckVersion`), but a user typing
    // the address by hand should not get a 404 for a letter case.
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
  });
  const lifecycle = new Lifecycle();
  lifecycle.connections = new Connections(app.server);
  app.decorate('lifecycle', lifecycle);
  app.addHook('onListen', async () => {
    if (lifecycle.phase === 'starting') lifecycle.phase = 'ready';
  });
  installRequestOps(app, loggedPath);
  watchService(ctx);
  installHealth(app, ctx, lifecycle);
  installErrorHandling(app);
  await app.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, parts: 2 } });
  await app.register(serving, { appDist: ctx.settings.appDist, adminDist: ctx.settings.adminDist, publicKeyPem: ctx.keys.publicPem });
  for (const plugin of routes) await app.register(async (scope) => plugin(scope, ctx));
  await adminPlugin(app, ctx);
  // Picture source of the slider puzzle widget.
  await app.register(randomPicture, { ctx });
  await app.register(quoteHub, { ctx });
  app.addHook('onClose', async () => {
    await ctx.db.close();
  });
  return app;
}
