/*
 * Provides both ends of a real HTTP exchange on the loopback interface: a recording server and a
 * client built on node:http. The server collects a whole request, stores it, passes it to the
 * current handler and writes the handler's answer with its headers in the given order. The base
 * address is known only after start has resolved, so requests must wait for that.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpClient, HttpResponse } from '../src/platform/types';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** path and query, as sent */
  url: string;
  headers: IncomingMessage['headers'];
  /** header names in the order they arrived, lower-cased */
  headerNames: string[];
  body: Buffer;
}

/** What the test's server answers: status, raw header lines (repeats allowed) and body bytes. */
export interface Answer {
  status?: number;
  headers?: [string, string][];
  body?: string | Buffer;
}

export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

/** A real HTTP server on 127.0.0.1 that records every request and answers through `handler`. */
export class LoopbackServer {
  /**
   * Requests accumulate for the life of the object; neither start nor stop clears them.
   */
  readonly requests: SeenRequest[] = [];
  /**
   * Looked up for each request, so a test can replace it while the server is running and the next
   * request gets the new answer.
   */
  handler: Handler = () => ({
    status: 200,
    headers: [['Content-Type', 'application/json']],
    body: '{}',
  });
  /**
   * Non-null only between start and stop.
   */
  private server: Server | null = null;
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Built only once the body is complete. Node lists raw headers as alternating names and
        // values, so the even positions are the names: ['Host', 'x', 'Accept', 'y'] gives ['host',
        // 'accept'].
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
          body: Buffer.concat(chunks),
        };
        this.requests.push(seen);
        // Promise.resolve lets a handler return its answer directly or as a promise.
        void Promise.resolve(this.handler(seen)).then((answer) => {
          // writeHead takes a flat list of names and values, which can hold the same name twice.
          // Two Set-Cookie pairs become four entries and leave as two header lines, where an
          // object with one key per name would keep one.
          const lines: string[] = [];
          for (const [name, value] of answer.headers ?? []) lines.push(name, value);
          res.writeHead(answer.status ?? 200, lines);
          res.end(answer.body ?? '');
        });
      });
    });
    // Port 0 makes the system pick a free port, so servers in parallel suites do not collide. The
    // port can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // A stop without a running server does nothing, so calling it twice is harmless.
    if (server === null) return;
    // close waits for open connections to end, so a kept-alive one could hold up the test's
    // teardown unless it is cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Answers JSON with the given status. */
  json(value: unknown, status = 200, extra: [string, string][] = []): void {
    // The value is serialised on each request, so changes made to it later show up in later
    // answers.
    this.handler = () => ({
      status,
      headers: [['Content-Type', 'application/json'], ...extra],
      body: JSON.stringify(value),
    });
  }
}

/** An HttpClient over node:http, shaped like the phone's: lower-cased names, repeats joined with ", ". */
export const nodeHttpClient: HttpClient = {
  send(request) {
    return new Promise<HttpResponse>((resolve, reject) => {
      // With agent set to false, each request gets its own connection instead of one from a shared
      // pool.
      const req = httpRequest(
        request.url,
        { method: request.method, headers: request.headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const headers: Record<string, string> = {};
            // Node gives repeated Set-Cookie lines as an array, so ['a=1', 'b=2'] becomes 'a=1,
            // b=2'.
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            // Any status resolves, including 404 or 500. Only a transport error rejects.
            resolve({
              status: res.statusCode ?? 0,
              headers,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  },
};
