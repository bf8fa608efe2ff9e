// The relay on its own, against a loopback stand-in for the server: what it forwards unchanged
// and what it refuses.
import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { startRelay, type Relay } from '../app/web/relay.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let upstream: http.Server;
let upstreamOrigin: string;
let relay: Relay;
let staticDir: string;
const seen: Seen[] = [];

// Bytes that are not valid UTF-8, to show the body is not re-encoded on the way.
const BINARY = Buffer.from([0x7b, 0xe9, 0xff, 0x00, 0x7d]);
const BUNDLE_PATH = '_expo/static/js/web/index-0123abcd.js';
const BUNDLE = Buffer.from('globalThis.orlix = "árvíztűrő tükörfúrógép";\n'.repeat(2000));

test.beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.setHeader('Set-Cookie', ['sid=abc123; Path=/; HttpOnly', 'theme=dark; Path=/']);
      res.setHeader('Content-Type', 'application/octet-stream');
      res.writeHead(req.url === '/missing' ? 404 : 201);
      res.end(BINARY);
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  staticDir = mkdtempSync(join(tmpdir(), 'orlix-relay-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(staticDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(staticDir, BUNDLE_PATH), BUNDLE);
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'assets', 'icon.0123456789abcdef0123456789abcdef@2x.png'), BINARY);
  writeFileSync(join(staticDir, 'favicon.ico'), BINARY);
  relay = await startRelay({
    staticDir,
    allowedOrigin: 'http://orlix.test',
    upstream: upstreamOrigin,
    maxRequestBytes: 4096,
  });
});

test.afterAll(async () => {
  await relay?.close();
  await new Promise<void>((r) => (upstream ? upstream.close(() => r()) : r()));
  rmSync(staticDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  seen.length = 0;
});

/** A raw request, so Origin and odd paths go out exactly as written. */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: relay.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function relayCall(envelope: unknown, headers: Record<string, string> = {}) {
  return raw('/__relay', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(envelope),
  });
}

test('forwards to the allowed origin and hands back status, headers and bytes unchanged', async () => {
  const answer = await relayCall({
    method: 'POST',
    url: 'http://orlix.test/api/auth/login?x=%C3%A9&y=',
    headers: { Accept: 'application/json', Cookie: 'sid=old', 'Content-Type': 'application/json' },
    body: BINARY.toString('base64'),
  });
  expect(answer.status).toBe(200);
  const envelope = JSON.parse(answer.body.toString('utf8'));
  expect(envelope.status).toBe(201);
  expect(envelope.headers['set-cookie']).toBe('sid=abc123; Path=/; HttpOnly, theme=dark; Path=/');
  expect(envelope.headers['content-type']).toBe('application/octet-stream');
  expect(Buffer.from(envelope.body, 'base64')).toEqual(BINARY);

  expect(seen).toHaveLength(1);
  expect(seen[0].method).toBe('POST');
  expect(seen[0].url).toBe('/api/auth/login?x=%C3%A9&y=');
  expect(seen[0].headers.cookie).toBe('sid=old');
  expect(seen[0].headers.accept).toBe('application/json');
  expect(seen[0].body).toEqual(BINARY);
});

test('passes error statuses through as answers, not relay failures', async () => {
  const answer = await relayCall({ method: 'GET', url: 'http://orlix.test/missing', headers: {} });
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body.toString('utf8')).status).toBe(404);
});

test('refuses every other origin, and callers from other sites', async () => {
  const cases: { name: string; envelope: unknown; headers?: Record<string, string> }[] = [
    {
      name: 'other host',
      envelope: { method: 'GET', url: 'http://evil.test/api/auth/me', headers: {} },
    },
    {
      name: 'the real server named directly',
      envelope: { method: 'GET', url: `${upstreamOrigin}/x`, headers: {} },
    },
    { name: 'other scheme', envelope: { method: 'GET', url: 'https://orlix.test/x', headers: {} } },
    { name: 'other port', envelope: { method: 'GET', url: 'http://orlix.test:81/x', headers: {} } },
    {
      name: 'user info',
      envelope: { method: 'GET', url: 'http://me:pw@orlix.test/x', headers: {} },
    },
    {
      name: 'page of another site',
      envelope: { method: 'GET', url: 'http://orlix.test/x', headers: {} },
      headers: { origin: 'http://evil.test' },
    },
    {
      name: 'rebound host name',
      envelope: { method: 'GET', url: 'http://orlix.test/x', headers: {} },
      headers: { host: 'evil.test' },
    },
  ];
  for (const c of cases) {
    const answer = await relayCall(c.envelope, c.headers);
    expect(answer.status, c.name).toBe(403);
    expect(JSON.parse(answer.body.toString('utf8')).error, c.name).toEqual(expect.any(String));
  }
  expect(seen).toHaveLength(0);
});

test('refuses oversized and malformed relay requests without calling the server', async () => {
  const big = await relayCall({
    method: 'POST',
    url: 'http://orlix.test/api/x',
    headers: {},
    body: Buffer.alloc(8192, 1).toString('base64'),
  });
  expect(big.status).toBe(413);

  const cases: { name: string; body: string; type?: string; status: number }[] = [
    { name: 'not json', body: '{', status: 400 },
    {
      name: 'unknown method',
      body: '{"method":"TRACE","url":"http://orlix.test/","headers":{}}',
      status: 400,
    },
    {
      name: 'header not text',
      body: '{"method":"GET","url":"http://orlix.test/","headers":{"a":1}}',
      status: 400,
    },
    {
      name: 'body not base64',
      body: '{"method":"GET","url":"http://orlix.test/","headers":{},"body":"%%"}',
      status: 400,
    },
    { name: 'form post', body: 'a=b', type: 'application/x-www-form-urlencoded', status: 415 },
  ];
  for (const c of cases) {
    const answer = await raw('/__relay', {
      method: 'POST',
      headers: { 'content-type': c.type ?? 'application/json' },
      body: c.body,
    });
    expect(answer.status, c.name).toBe(c.status);
  }
  expect(seen).toHaveLength(0);
});

test('says its own refusals in Hungarian', async () => {
  const error = async (answer: Promise<{ status: number; body: Buffer }>) => {
    const { status, body } = await answer;
    return [status, JSON.parse(body.toString('utf8')).error];
  };
  expect(await error(raw('/__relay'))).toEqual([405, 'A közvetítő csak POST kérést fogad.']);
  expect(await error(relayCall({ method: 'GET', url: 'http://evil.test/x', headers: {} }))).toEqual(
    [403, 'A közvetítő csak ide továbbít: http://orlix.test.'],
  );
  expect(await error(raw('/__relay', { method: 'POST', body: '{}' }))).toEqual([
    415,
    'A közvetítő csak application/json kérést fogad.',
  ]);
  const missing = await raw('/missing.js');
  expect([missing.status, missing.body.toString('utf8')]).toEqual([404, 'Nincs ilyen fájl.']);
});

test('reports an unreachable server as a relay failure', async () => {
  const down = await startRelay({
    staticDir: null,
    allowedOrigin: 'http://127.0.0.1:9',
    maxRequestBytes: 4096,
  });
  try {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: down.port,
          path: '/__relay',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(
        JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:9/api/auth/me', headers: {} }),
      );
    });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body).error).toMatch(/ECONNREFUSED/);
  } finally {
    await down.close();
  }
});

test('serves the bundle, routes unknown pages to the app and keeps out of other folders', async () => {
  const index = await raw('/');
  expect(index.status).toBe(200);
  expect(index.headers['content-type']).toMatch(/text\/html/);
  expect(index.body.toString('utf8')).toContain('<title>app</title>');
  expect((await raw('/some/page')).status).toBe(200);
  expect((await raw('/missing.js')).status).toBe(404);
  expect((await raw('/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
  expect((await raw('/..%2f..%2fetc%2fpasswd')).status).toBe(404);
  expect((await raw('/', { method: 'POST', body: 'x' })).status).toBe(405);
});

test.describe('compression and caching', () => {
  test('chooses brotli, then gzip, as the client accepts them', async () => {
    const cases = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      // Any encoding: the file server's first choice, gzip, which every browser reads.
      ['*', 'gzip'],
      ['identity', 'identity'],
      ['', 'identity'],
    ] as const;
    for (const [accept, encoding] of cases) {
      const answer = await raw(`/${BUNDLE_PATH}`, { headers: { 'accept-encoding': accept } });
      expect([accept, answer.headers['content-encoding'] ?? 'identity']).toEqual([
        accept,
        encoding,
      ]);
    }
  });

  const decoders = {
    br: (b: Buffer) => zlib.brotliDecompressSync(b),
    gzip: (b: Buffer) => zlib.gunzipSync(b),
    identity: (b: Buffer) => b,
  };

  for (const encoding of ['br', 'gzip', 'identity'] as const) {
    test(`serves the bundle ${encoding}, cached for good under its content-addressed name`, async () => {
      const answer = await raw(`/${BUNDLE_PATH}`, { headers: { 'accept-encoding': encoding } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoders[encoding](answer.body).equals(BUNDLE)).toBe(true);
      if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(BUNDLE.length / 5);
    });
  }

  test('has the page checked again each time, and answers an unchanged one with 304', async () => {
    const first = await raw('/', { headers: { 'accept-encoding': 'br' } });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-encoding']).toBe('br');
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[\w-]+-br"$/);
    const again = await raw('/', {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another body, so it does not match.
    const plain = await raw('/', { headers: { 'if-none-match': String(etag) } });
    expect(plain.status).toBe(200);
    expect(plain.body.toString('utf8')).toContain('<title>app</title>');
    // The app given for a missing bundle path is no bundle: it must not be cached for good.
    const standIn = await raw('/_expo/static/js/web/gone');
    expect(standIn.status).toBe(200);
    expect(standIn.body.toString('utf8')).toContain('<title>app</title>');
    expect(standIn.headers['cache-control']).toBe('no-cache');
  });

  test('leaves images as they are and caches hashed assets for good, the favicon not', async () => {
    const asset = await raw('/assets/icon.0123456789abcdef0123456789abcdef@2x.png', {
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.headers['content-encoding']).toBeUndefined();
    expect(asset.body.equals(BINARY)).toBe(true);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const favicon = await raw('/favicon.ico', { headers: { 'accept-encoding': 'gzip' } });
    expect(favicon.headers['content-type']).toBe('image/x-icon');
    expect(favicon.headers['cache-control']).toBe('no-cache');
    expect(zlib.gunzipSync(favicon.body).equals(BINARY)).toBe(true);
  });
});
