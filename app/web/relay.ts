// The browser build's host: serves the exported web bundle and performs the app's server calls
// from Node, because a page can neither send a Cookie header nor read Set-Cookie.
//
// Protocol: POST /__relay with Content-Type application/json and
//   {"method": "GET" | "POST" | ..., "url": "<allowed origin>/path?query", "headers": {...}, "body"?: "<base64>"}
// answered 200 with
//   {"status": n, "headers": {"lower-case-name": "value", ...}, "body": "<base64>"}
// where repeated headers (Set-Cookie included) are joined with ", " as the phone's client does.
// A relay failure (bad envelope, forbidden origin, server unreachable) answers a non-200 status with
// {"error": "<text>"}.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Type, type Static } from 'typebox';
import { RELAY_PATH } from './relay_path.js';

export interface RelayOptions {
  /** The exported web bundle (index.html and _expo/…); null serves no pages. */
  staticDir: string | null;
  /** The only origin the page may name: the baseUrl the bundle was exported with. */
  allowedOrigin: string;
  /** Where requests for allowedOrigin really go; defaults to allowedOrigin itself. */
  upstream?: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Cap of one relay request (the JSON envelope); larger ones get 413. */
  maxRequestBytes?: number;
  /** Cap of one answer from the server; larger ones get 502. */
  maxResponseBytes?: number;
  /** Gives up on the server after this long, so a stuck call cannot pin a socket forever. */
  upstreamTimeoutMs?: number;
  /** Receives one line per relay failure; never given headers or bodies. */
  log?: (line: string) => void;
}

export interface Relay {
  /** The page's address, e.g. http://127.0.0.1:43123 */
  url: string;
  port: number;
  close(): Promise<void>;
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

const EnvelopeSchema = Type.Object({
  method: Type.Union(METHODS.map((method) => Type.Literal(method))),
  url: Type.String(),
  headers: Type.Record(Type.String(), Type.String()),
  body: Type.Optional(
    Type.Union([Type.String({ pattern: '^[A-Za-z0-9+/]*={0,2}$' }), Type.Null()]),
  ),
});
type Envelope = Static<typeof EnvelopeSchema>;

// Set by the relay or meaningless across it.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
  'expect',
]);
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'proxy-connection',
  'trailer',
]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Text-like files shrink to a fifth or less; images and woff2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

/**
 * Exported names that carry a hash of their content never change meaning: Metro's bundles under
 * _expo/static/ and assets named like `name.<32 hex>@2x.png`. Given the served file's path within
 * the bundle, never the request's spelling.
 */
function contentAddressed(file: string): boolean {
  const parts = file.split(sep);
  return (
    (parts[0] === '_expo' && parts[1] === 'static') ||
    /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/.test(parts[parts.length - 1])
  );
}

const SIBLINGS = { br: '.br', gzip: '.gz' } as const;

/**
 * Writes each text file's brotli and gzip copy beside it (once per content: a copy newer than its
 * file is kept), for @fastify/static's pre-compressed serving. Returns each file's content hash.
 */
function precompress(root: string): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const identity = readFileSync(file);
    hashes.set(file, createHash('sha256').update(identity).digest('base64url').slice(0, 22));
    const { mtimeMs } = statSync(file);
    for (const suffix of Object.values(SIBLINGS)) {
      const sibling = file + suffix;
      if (isFile(sibling) && statSync(sibling).mtimeMs >= mtimeMs) continue;
      const body =
        suffix === '.br'
          ? zlib.brotliCompressSync(identity, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
              },
            })
          : zlib.gzipSync(identity, { level: 9 });
      // Another relay on the same bundle may be writing it too: each renames a whole file in.
      const partial = `${sibling}.${process.pid}.tmp`;
      writeFileSync(partial, body);
      renameSync(partial, sibling);
    }
  }
  return hashes;
}

class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// The relay's own refusals, in the server's language.
const TEXTS = {
  unknownHost: 'A közvetítő csak a saját címén (127.0.0.1 vagy localhost) használható.',
  crossOrigin: 'A közvetítőt más oldal nem használhatja.',
  postOnly: 'A közvetítő csak POST kérést fogad.',
  jsonOnly: 'A közvetítő csak application/json kérést fogad.',
  notJson: 'Hibás kérés: a közvetítő kérése nem JSON.',
  badEnvelope: 'Hibás kérés: a közvetítő kérésében',
  tooLarge: 'Hibás kérés: a közvetítő kérése túl nagy.',
  badUrl: 'Hibás kérés: a közvetítő nem kapott érvényes címet.',
  otherOrigin: 'A közvetítő csak ide továbbít:',
  badHeader: 'Hibás kérés: egy fejléc nem küldhető tovább.',
  unreachable: 'A szerver nem érhető el',
  timeout: 'A szerver nem válaszolt időben.',
  answerTooLarge: 'A szerver válasza túl nagy a közvetítőnek.',
  unexpected: 'Váratlan hiba a közvetítőben.',
  methodNotAllowed: 'Ez a kérés itt nem használható.',
  badPath: 'Hibás kérés: a cím nem olvasható.',
  notFound: 'Nincs ilyen fájl.',
  notExported: 'A webes csomag még nincs elkészítve.',
} as const;

/** A failed call to the server; the system's code (ECONNREFUSED, …) says how it failed. */
function unreachable(error: Error & { code?: string }): RelayError {
  if (error instanceof RelayError) return error;
  return new RelayError(502, `${TEXTS.unreachable} (${error.code ?? error.message}).`);
}

function originOf(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Not an http(s) origin: ${text}`);
  }
  return url.origin;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const allowedOrigin = originOf(options.allowedOrigin);
  const upstream = new URL(originOf(options.upstream ?? options.allowedOrigin));
  const staticDir = options.staticDir === null ? null : resolve(options.staticDir);
  const maxRequestBytes = options.maxRequestBytes ?? 1024 * 1024;
  const maxResponseBytes = options.maxResponseBytes ?? 8 * 1024 * 1024;
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? 30_000;
  const log = options.log ?? (() => {});
  let port = 0;

  const app = Fastify({
    forceCloseConnections: true,
    frameworkErrors: (_error, _request, reply) => text(reply, 400, TEXTS.badPath),
    // An envelope is taken as sent: a header given as a number is a bad envelope, not a string.
    ajv: { customOptions: { coerceTypes: false } },
  });

  function relayError(
    error: FastifyError | RelayError,
    _request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const refusal = error instanceof RelayError ? error : relayRefusal(error);
    if (refusal.status >= 500) log(`relay: ${refusal.status} ${error.message}`);
    return answerJson(reply, refusal.status, { error: refusal.message });
  }
  // Anything but POST is refused before its body is read.
  app.route({
    method: METHODS.filter((method) => method !== 'POST'),
    url: RELAY_PATH,
    onRequest: async (request) => {
      checkCaller(request);
      throw new RelayError(405, TEXTS.postOnly);
    },
    errorHandler: relayError,
    handler: async () => undefined,
  });
  app.post(
    RELAY_PATH,
    {
      bodyLimit: maxRequestBytes,
      schema: { body: EnvelopeSchema },
      onRequest: async (request) => {
        checkCaller(request);
        const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') throw new RelayError(415, TEXTS.jsonOnly);
      },
      errorHandler: relayError,
    },
    async (request, reply) => {
      const answer = await handleRelay(request.body as Envelope);
      return answerJson(reply, 200, answer);
    },
  );
  await serveBundle(app, staticDir, log);

  // A page on some other site, or a hostname rebound to 127.0.0.1, must not drive the relay.
  function checkCaller(req: FastifyRequest): void {
    const host = req.headers.host ?? '';
    const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    if (!ownHosts.includes(host.toLowerCase())) {
      throw new RelayError(403, TEXTS.unknownHost);
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) {
      throw new RelayError(403, TEXTS.crossOrigin);
    }
  }

  async function handleRelay(
    envelope: Envelope,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    let target: URL;
    try {
      target = new URL(envelope.url);
    } catch {
      throw new RelayError(400, TEXTS.badUrl);
    }
    if (target.origin !== allowedOrigin || target.username !== '' || target.password !== '') {
      throw new RelayError(403, `${TEXTS.otherOrigin} ${allowedOrigin}.`);
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(envelope.headers)) {
      if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const body =
      typeof envelope.body === 'string' ? Buffer.from(envelope.body, 'base64') : undefined;
    if (body !== undefined) headers['content-length'] = String(body.length);

    return forward(envelope.method, target.pathname + target.search, headers, body);
  }

  function forward(
    method: string,
    pathAndQuery: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const transport = upstream.protocol === 'https:' ? https : http;
    return new Promise((resolvePromise, reject) => {
      let request: http.ClientRequest;
      try {
        request = transport.request(
          {
            protocol: upstream.protocol,
            hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
            port: upstream.port || undefined,
            method,
            path: pathAndQuery,
            headers,
            agent: false,
            timeout: upstreamTimeoutMs,
          },
          (response) => {
            const chunks: Buffer[] = [];
            let size = 0;
            response.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size > maxResponseBytes) {
                response.destroy();
                reject(new RelayError(502, TEXTS.answerTooLarge));
                return;
              }
              chunks.push(chunk);
            });
            response.on('error', (error) => reject(unreachable(error)));
            response.on('end', () => {
              const out: Record<string, string> = {};
              for (const [name, value] of Object.entries(response.headers)) {
                if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name)) continue;
                out[name] = Array.isArray(value) ? value.join(', ') : value;
              }
              resolvePromise({
                status: response.statusCode ?? 502,
                headers: out,
                body: Buffer.concat(chunks).toString('base64'),
              });
            });
          },
        );
      } catch {
        // Header names or values that node refuses to send.
        reject(new RelayError(400, TEXTS.badHeader));
        return;
      }
      request.on('timeout', () => request.destroy(new RelayError(502, TEXTS.timeout)));
      request.on('error', (error) => reject(unreachable(error)));
      request.end(body);
    });
  }

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  port = (app.server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => app.close(),
  };
}

/**
 * The exported bundle on @fastify/static: its pre-compressed copies, an ETag per content and
 * encoding, and the cache rule of the file actually served. A path without a file extension that
 * names no file gets the app, which routes itself.
 */
async function serveBundle(
  app: FastifyInstance,
  staticDir: string | null,
  log: (line: string) => void,
): Promise<void> {
  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, _request, reply) => {
    // A path that leaves the bundle, or another refusal of the file server's.
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH' || (error.statusCode ?? 500) < 500) {
      return text(reply, 404, TEXTS.notFound);
    }
    log(`relay: 500 ${error.message}`);
    return text(reply, 500, TEXTS.unexpected);
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return text(reply, 405, TEXTS.methodNotAllowed);
    }
    if (staticDir === null) return text(reply, 404, TEXTS.notFound);
    if (!isFile(join(staticDir, 'index.html'))) return text(reply, 503, TEXTS.notExported);
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return text(reply, 400, TEXTS.badPath);
    }
    const file = resolve(staticDir, '.' + path);
    const inside = file === staticDir || file.startsWith(staticDir + sep);
    if (!inside || path.includes('\0') || extname(path) !== '') {
      return text(reply, 404, TEXTS.notFound);
    }
    return reply.sendFile('index.html');
  });
  if (staticDir === null) return;

  const hashes = precompress(staticDir);
  const served = new WeakMap<FastifyReply, string>();
  await app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    index: 'index.html',
    etag: false,
    lastModified: false,
    cacheControl: false,
    setHeaders: (reply, file) => served.set(reply, file),
  });
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const file = served.get(reply);
    if (file === undefined) return payload;
    const encoding = reply.getHeader('content-encoding');
    const logical =
      encoding === 'br' || encoding === 'gzip' ? file.slice(0, -SIBLINGS[encoding].length) : file;
    reply.header(
      'content-type',
      CONTENT_TYPES[extname(logical).toLowerCase()] ?? 'application/octet-stream',
    );
    reply.header(
      'cache-control',
      contentAddressed(relative(staticDir, logical))
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    );
    reply.header('x-content-type-options', 'nosniff');
    reply.header('vary', 'Accept-Encoding');
    const hash = hashes.get(logical);
    if (hash === undefined) return payload;
    const etag = `"${hash}-${typeof encoding === 'string' ? encoding : 'identity'}"`;
    reply.header('etag', etag);
    if (request.headers['if-none-match'] !== etag) return payload;
    (payload as { destroy?: () => void } | null)?.destroy?.();
    reply.removeHeader('content-length');
    reply.removeHeader('content-encoding');
    reply.code(304);
    return null;
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Fastify's refusal of a relay request (its body cap, JSON parser or schema), in the relay's words. */
function relayRefusal(error: FastifyError): RelayError {
  const [first] = error.validation ?? [];
  if (first !== undefined) {
    const bad = (what: string) => new RelayError(400, `${TEXTS.badEnvelope} ${what}.`);
    const field =
      first.keyword === 'required'
        ? String((first.params as { missingProperty?: unknown }).missingProperty)
        : first.instancePath.split('/')[1];
    switch (field) {
      case undefined:
      case '':
        return bad('nem objektum');
      case 'method':
        return bad('nincs ismert metódus');
      case 'url':
        return bad('nincs cím (url)');
      case 'headers':
        return bad(
          first.instancePath === '/headers'
            ? 'nincsenek fejlécek (headers)'
            : 'egy fejléc nem szöveg',
        );
      default:
        return bad(
          error.validation?.some((e) => e.keyword === 'pattern')
            ? 'a törzs nem base64'
            : 'hibás a törzs',
        );
    }
  }
  if (error.statusCode === 413) return new RelayError(413, TEXTS.tooLarge);
  if (error.statusCode === 415) return new RelayError(415, TEXTS.jsonOnly);
  if (error.statusCode === 400) return new RelayError(400, TEXTS.notJson);
  return new RelayError(500, TEXTS.unexpected);
}

function answerJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(value));
}

function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}
