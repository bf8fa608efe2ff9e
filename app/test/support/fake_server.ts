// Fakes of the platform for app tests: a server answering by path, a secure store in memory,
// and a real ApiClient signed in over them.
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  SecureStorage,
} from '../../src/platform/types';
import { ApiClient, SESSION_STORAGE_KEY } from '../../src/services/api_client';

export const TEST_BASE_URL = 'https://quellmark.test';

/** Secure storage in memory, with a log of what was done to it and switchable failures. */
export class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  failDelete = false;
  failRead = false;

  constructor(cookie?: string) {
    if (cookie !== undefined) this.entries.set(SESSION_STORAGE_KEY, cookie);
  }

  get cookie(): string | undefined {
    return this.entries.get(SESSION_STORAGE_KEY);
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    if (this.failRead) throw new Error('read failed');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}=${value}`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    if (this.failDelete) throw new Error('delete failed');
    this.entries.delete(key);
  }
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
}

/** What a route answers: a fixed answer, or a function of the request (it may return a promise). */
export type Route = Answer | ((request: HttpRequest) => Answer | Promise<Answer>);

const pathOf = (request: HttpRequest): string => new URL(request.url).pathname;

/** Answers by path, like the server would; an unknown path fails the way a dropped connection does. */
export class FakeHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(public routes: Record<string, Route> = {}) {}

  paths(): string[] {
    return this.sent.map(pathOf);
  }

  bodies(path: string): unknown[] {
    return this.sent
      .filter((r) => pathOf(r) === path)
      .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as unknown);
  }

  count(path: string): number {
    return this.sent.filter((r) => pathOf(r) === path).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const route = this.routes[pathOf(request)];
    if (route === undefined) throw new TypeError('Network request failed');
    const answer = typeof route === 'function' ? await route(request) : route;
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers },
      body: new TextEncoder().encode(answer.json === undefined ? '' : JSON.stringify(answer.json)),
    };
  }
}

export const linkedAccount = {
  authenticated: true,
  user: {
    username: 'steve',
    minecraft: { name: 'Steve', uuid: '069a79f4-44e9-4726-a5be-fca90e38aaf5' },
  },
};

export const signInRoutes: Record<string, Route> = {
  '/api/auth/login': () => ({
    headers: { 'set-cookie': 'qm_session=abc; Path=/; HttpOnly' },
    json: {},
  }),
  '/api/auth/me': () => ({ json: linkedAccount }),
  '/api/auth/logout': () => ({ json: {} }),
};

export function makeApi(http: HttpClient, storage: SecureStorage): ApiClient {
  return new ApiClient({ baseUrl: TEST_BASE_URL, http, storage });
}

/** A real client, signed in: its cookie is in storage and loaded the way start-up loads it. */
export function signedInApi(http: HttpClient): ApiClient {
  const api = makeApi(http, new MemoryStorage('qm_session=abc'));
  api._cookie = 'qm_session=abc';
  return api;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise chain run (the fake answers are microtasks, not timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}
