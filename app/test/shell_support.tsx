/*
 * Supplies in-memory replacements for the platform, along with the providers a screen needs to
 * render. makeApi joins a FakeHttp and a MemoryStorage into a real ApiClient, so its requests land
 * in the fake's list and its cookie in the map. Sample routes and a linked account cover a normal
 * sign-in, and deferred lets a test decide when an answer arrives.
 */
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { HttpClient, HttpRequest, HttpResponse, SecureStorage } from '../src/platform/types';
import { ApiClient, SESSION_STORAGE_KEY } from '../src/services/api_client';
import { appTheme } from '../src/theme';

/**
 * Fixed measurements let the safe-area provider draw its children at once, without waiting for the
 * native side to report a size.
 */
export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

export function withProviders(child: ReactElement): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={appTheme}>{child}</PaperProvider>
    </SafeAreaProvider>
  );
}

export class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(cookie?: string) {
    // Without an argument nothing is stored, whereas an empty string is stored as a value.
    if (cookie !== undefined) this.entries.set(SESSION_STORAGE_KEY, cookie);
  }

  get cookie(): string | undefined {
    return this.entries.get(SESSION_STORAGE_KEY);
  }

  async read(key: string): Promise<string | null> {
    // A missing key reads as null here, while the cookie getter above gives undefined for the same
    // state.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
}

/** Answers by path; an answer may be a promise the test settles itself. */
export type Route = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  /**
   * The table is public and consulted on each send, so a test can change routes between requests.
   */
  constructor(public routes: Record<string, Route> = {}) {}

  paths(): string[] {
    return this.sent.map((r) => new URL(r.url).pathname);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the route is looked up, so failed and still unanswered requests are listed
    // too.
    this.sent.push(request);
    const route = this.routes[new URL(request.url).pathname];
    // An unknown path rejects as a failed connection does; it is not answered with a 404.
    if (!route) throw new TypeError('Network request failed');
    const answer = await route(request);
    // The status defaults to 200, and an answer without json has an empty body. A route's own
    // headers are spread last and can replace the content type.
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json', ...answer.headers },
      body: new TextEncoder().encode(answer.json === undefined ? '' : JSON.stringify(answer.json)),
    };
  }
}

/**
 * The username and the Minecraft name differ in case, so a test can tell which one was used.
 */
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

export function makeApi(http: FakeHttp, storage: MemoryStorage): ApiClient {
  return new ApiClient({ baseUrl: 'https://quellmark.test', http, storage });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned. The compiler cannot see this, hence the assertions on the declarations.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
