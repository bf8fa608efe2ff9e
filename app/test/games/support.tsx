import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { PageStackContext, type PageStack } from '../../src/navigation/page_stack';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  SecureStorage,
} from '../../src/platform/types';
import { ApiClient, SESSION_STORAGE_KEY } from '../../src/services/api_client';
import { appTheme } from '../../src/theme';

const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

export class MemoryStorage implements SecureStorage {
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

export interface Answer {
  status?: number;
  json?: unknown;
}

/** What a route answers: a fixed answer, or a function of the request (it may return a promise). */
export type Route = Answer | ((request: HttpRequest) => Answer | Promise<Answer>);

/** Answers by path, like the server would; an unknown path is a transport failure. */
export class FakeHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(public routes: Record<string, Route> = {}) {}

  bodies(path: string): unknown[] {
    return this.sent
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => JSON.parse(new TextDecoder().decode(r.body)));
  }

  count(path: string): number {
    return this.sent.filter((r) => new URL(r.url).pathname === path).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const route = this.routes[new URL(request.url).pathname];
    if (route === undefined) throw new TypeError('Network request failed');
    const answer = typeof route === 'function' ? await route(request) : route;
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(answer.json === undefined ? '' : JSON.stringify(answer.json)),
    };
  }
}

/** A real client, signed in: its cookie is in storage and loaded the way start-up loads it. */
export function signedInApi(http: FakeHttp): ApiClient {
  const storage = new MemoryStorage();
  storage.entries.set(SESSION_STORAGE_KEY, 'qm_session=abc');
  const api = new ApiClient({ baseUrl: 'https://quellmark.test', http, storage });
  api._cookie = 'qm_session=abc';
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

/** A page stack that records pushes; each push waits until the test closes that page. */
export class FakePageStack implements PageStack {
  readonly pages: ReactElement[] = [];
  private readonly closers: (() => void)[] = [];
  pops = 0;

  // Methods, as on the real stack: a caller that detaches them fails here too.
  push(page: ReactElement): Promise<void> {
    this.pages.push(page);
    return new Promise<void>((resolve) => this.closers.push(resolve));
  }

  pop(): void {
    this.pops += 1;
  }

  close(index: number): void {
    this.closers[index]?.();
  }
}

export function withProviders(child: ReactElement, stack: PageStack = new FakePageStack()) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <PageStackContext.Provider value={stack}>{child}</PageStackContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Lets every already-settled promise chain run (the fake HTTP answers are microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}

export const hubJson = {
  balance: 1234,
  restartCost: 10,
  paidSpinCost: 150,
  wheelFreeAvailable: false,
  wheelBonusSpins: 0,
  wheelLifetimeWinnings: 300,
  clickerPickaxeLevel: 2,
  clickerCartLevel: 1,
  clickerStoredPoints: 7,
  clickerLifetimeTaps: 500,
  clickerDailyReward: 40,
  clickerDailyCap: 200,
  clickerPower: 3,
  clickerPickaxeUpgradeCost: 250,
  clickerCartUpgradeCost: 400,
  cloudRunsToday: 0,
  runnerRunsToday: 2,
};
