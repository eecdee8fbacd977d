import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { Server } from 'node:http';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet, { type HelmetOptions } from 'helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/connection.ts';
import { requestScope } from './db/request-scope.ts';
import type { Settings } from './settings.ts';
import { installErrorHandler } from './http/errors.ts';
import { sharedRateLimitStore } from './http/rate-limit-store.ts';
import { Readiness } from './http/readiness.ts';
import { identityPlugin } from './http/identity.ts';
import { batchedStdout } from './http/log-lines.ts';
import { restRoutes } from './rest/routes.ts';
import { authRoutes } from './auth/routes.ts';
import { functionRoutes } from './functions/routes.ts';

export interface AppContext {
  db: Db;
  settings: Settings;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

const API_PREFIXES = ['/rest/', '/auth/v1/', '/functions/', '/health'];
const isApiPath = (url: string) => API_PREFIXES.some((p) => url.startsWith(p));
// The media proxies are read from any origin: no credentials travel with them.
const isOpenMediaPath = (url: string) => /^\/functions\/v1\/drive-(audio|pdf)(\?|$)/.test(url);

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      // Songs may link media directly on other hosts (played and downloaded as they are).
      mediaSrc: ["'self'", 'blob:', 'https:'],
      connectSrc: ["'self'", 'https:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // The offline shell worker and the PDF renderer's worker, both bundled with the app.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      // Nothing frames the app, itself included.
      frameAncestors: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
};

/** One log line a request, written with its answer, instead of one on arrival and one with the answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export interface BuildOptions {
  logger?: boolean;
  /** Shared with the process that runs the server: draining makes `/health/ready` answer 503. */
  readiness?: Readiness;
  /** A server already listening (it answered while the database started); Fastify takes it over. */
  server?: Server;
  /** Where log lines go (standard output when unset); tests read them from here. */
  logStream?: { write(line: string): void };
}

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    logger: opts.logger
      ? {
          level: settings.logLevel,
          // Request lines are written in batches, not one system call each.
          stream: opts.logStream ?? batchedStdout(),
          // Tokens, passwords and links never reach the log.
          redact: ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie'],
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    trustProxy: trustProxyOf(settings.trustProxy),
    bodyLimit: 2 * 1024 * 1024,
    ...(opts.server ? { serverFactory: () => opts.server! } : {}),
  });
  const readiness = opts.readiness ?? Object.assign(new Readiness(), { phase: 'ready' as const });
  app.decorate('ctx', ctx);
  installErrorHandler(app);
  // Database work of a request whose client has left is dropped before it runs.
  await app.register(requestScope);

  // The same security headers on every answer, built once: making them per request cost more than
  // routing one.
  const securityHeaders = staticHeaders(helmet(HELMET_OPTIONS));
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });

  const mediaCors = {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['Range', 'If-None-Match', 'If-Modified-Since', 'If-Range'],
    exposedHeaders: [
      'Accept-Ranges',
      'Content-Range',
      'Content-Length',
      'Content-Type',
      'ETag',
      'Last-Modified',
    ],
    maxAge: 86400,
  };
  const siteCors = (allowed: boolean) => ({
    origin: allowed,
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'],
    allowedHeaders: ['apikey', 'authorization', 'content-type', 'prefer', 'range', 'x-client-info'],
    exposedHeaders: ['Content-Range'],
    maxAge: 600,
  });
  const [allowedSite, otherSite] = [siteCors(true), siteCors(false)];
  await app.register(cors, {
    delegator: (req, cb) => {
      if (isOpenMediaPath(req.url ?? '')) return cb(null, mediaCors);
      const origin = req.headers.origin;
      cb(null, origin && settings.siteUrls.includes(origin) ? allowedSite : otherSite);
    },
  });

  // Text answers only: media keep their exact bytes and byte ranges.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // On PostgreSQL the counts are shared by every instance on the database; the embedded database
  // has one server, which counts in its own memory.
  await app.register(rateLimit, {
    global: false,
    // Table reads are counted in batches; sign-ins and the like with every hit.
    ...(ctx.db.engine === 'postgres' ? { store: sharedRateLimitStore(ctx.db, ['rest'], ctx.db.urgent) } : {}),
  });
  await app.register(identityPlugin, { jwtSecret: settings.jwtSecret });

  // Both health answers ask the database through the urgent lane, so a crowd of readers cannot
  // make the instance look down.
  const databaseHealth = async (reply: FastifyReply) => {
    try {
      await ctx.db.urgent.query('SELECT 1');
      return { ok: true };
    } catch {
      return reply.status(503).send({
        ok: false,
        code: 'database_unavailable',
        message: 'The database is not available right now.',
      });
    }
  };

  app.get('/health', async (_req, reply) => databaseHealth(reply));

  // The app's settings, read by its page before the app starts: one build serves any server.
  app.get('/app-config.js', async (_req, reply) => {
    const config = {
      ...(settings.publicBackendUrl ? { backendUrl: settings.publicBackendUrl } : {}),
      publicKey: settings.publicKey,
      siteUrl: settings.siteUrls[0],
      siteName: settings.siteName,
      providers: { google: Boolean(settings.googleClientId) },
    };
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8');
    return `window.__TAVRIN_CONFIG__ = ${JSON.stringify(config).replace(/</g, '\\u003c')};\n`;
  });

  // For a load balancer: 503 while the instance drains before stopping, or cannot reach the database.
  app.get('/health/ready', async (_req, reply) => {
    if (readiness.phase !== 'ready') {
      return reply
        .status(503)
        .send({ ok: false, code: 'shutting_down', message: 'This server is shutting down.' });
    }
    return databaseHealth(reply);
  });
  // While draining, each connection closes after its answer, so clients open their next one
  // elsewhere.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (readiness.phase === 'draining') reply.header('connection', 'close');
    done(null, payload);
  });

  await app.register(restRoutes, { prefix: '/rest/v1' });
  await app.register(authRoutes, { prefix: '/auth/v1' });
  await app.register(functionRoutes, { prefix: '/functions/v1' });

  const hasClient = await serveClient(app, settings.clientDir);
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const wantsPage =
      hasClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(url) &&
      !path.extname(url.split('?')[0]);
    if (wantsPage) {
      reply.header('Cache-Control', 'no-cache');
      // The reset page holds a recovery session in its address: never pass it on as a referrer.
      if (url.split('?')[0] === '/reset-password') reply.header('Referrer-Policy', 'no-referrer');
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply
      .status(404)
      .send({ code: 'not_found', message: `No route for ${request.method} ${url.split('?')[0]}` });
  });
  return app;
}

/** The headers a helmet middleware sets, taken once from a stand-in response. */
function staticHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  middleware({} as never, res as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * Fastify ignores a bare hop count (it cannot check who the nearest peer is), which would key every
 * rate limit on the proxy's own address: one client could then lock everyone out. A configured count
 * is the operator's word that only the proxy reaches us, so the addresses it added are believed.
 */
function trustProxyOf(
  setting: Settings['trustProxy'],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_addr, hop) => hop < setting;
}

/** The built client, with the app's page for every app route (history fallback). */
async function serveClient(app: FastifyInstance, clientDir: string | null): Promise<boolean> {
  if (!clientDir || !existsSync(path.join(clientDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: clientDir,
    // The routes are ours (below); the plugin sends the files, the app's page included.
    serve: false,
    index: false,
    // The build wrote brotli and gzip copies of the text files: the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(res, filePath) {
      const rel = path.relative(clientDir, filePath);
      if (rel.startsWith('assets' + path.sep)) {
        // Content-hashed file names: safe to keep for a year.
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        // The page, the worker and the manifest must be checked every time so updates arrive.
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  // One route per built file; every other path falls through to the app's page. Built files go out
  // as the build compressed them (or as they are: pictures, fonts), never compressed per request.
  for (const file of builtFiles(clientDir)) {
    app.get('/' + file, { compress: false }, (_req, reply) => reply.sendFile(file));
  }
  return true;
}

/** The client's files as URL paths, without hidden files and the compressed copies of the others. */
function builtFiles(clientDir: string): string[] {
  return readdirSync(clientDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => path.relative(clientDir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((file) => !file.split('/').some((part) => part.startsWith('.')));
}
