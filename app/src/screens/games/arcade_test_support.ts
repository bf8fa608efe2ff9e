// Test helpers shared by the two arcade games' tests.
import type { HttpClient, HttpRequest, HttpResponse, SecureStorage } from '../../platform/types';
import { ApiClient, SESSION_STORAGE_KEY } from '../../services/api_client';

/** A random source that answers the given numbers in turn and fails when they run out. */
export function scripted(...values: number[]): () => number {
  let next = 0;
  return () => {
    if (next >= values.length)
      throw new Error(`random drawn ${next + 1} times, scripted ${values.length}`);
    return values[next++]!;
  };
}

/** A random source that always answers `value`. */
export function constant(value: number): () => number {
  return () => value;
}

export const START_PATH = '/api/orlixbit/games/start';
export const FINISH_PATH = '/api/orlixbit/games/finish';

export interface Answer {
  status?: number;
  json?: unknown;
}

/** Answers the test hands over: a fixed answer, or one the test settles later. */
export type Route = Answer | (() => Answer | Promise<Answer>);

/** Answers by path; a path without a route fails the way a dropped connection does. */
export class FakeHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(public routes: Record<string, Route> = {}) {}

  bodies(path: string): unknown[] {
    return this.sent
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as unknown);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const route = this.routes[new URL(request.url).pathname];
    if (route === undefined) throw new TypeError('Network request failed');
    const answer = typeof route === 'function' ? await route() : route;
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(answer.json === undefined ? '' : JSON.stringify(answer.json)),
    };
  }
}

class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** A real client signed in the way start-up does it: a stored cookie and the account check. */
export async function signedInApi(http: FakeHttp): Promise<ApiClient> {
  const storage = new MemoryStorage();
  storage.entries.set(SESSION_STORAGE_KEY, 'qm_session=abc');
  const routes = http.routes;
  http.routes = {
    '/api/auth/me': {
      json: {
        authenticated: true,
        user: {
          username: 'steve',
          minecraft: { name: 'Steve', uuid: '069a79f4-44e9-4726-a5be-fca90e38aaf5' },
        },
      },
    },
  };
  const api = new ApiClient({ baseUrl: 'https://quellmark.test', http, storage });
  await api.loadSession();
  if (!api.hasSession) throw new Error('the fake sign-in failed');
  http.routes = routes;
  http.sent.length = 0;
  return api;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Lets every settled promise chain run; the fake answers are microtasks, not timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}
