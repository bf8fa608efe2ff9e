/*
 * Exercises app start-up, the switch between login screen and miner home, and the page stack under
 * the home, with a real ApiClient over a fake server and in-memory storage. Start-up tests hand
 * `_startUp` a client factory and a register callback, then render the root component that
 * callback received. The outcome is read in three places: what is on screen, which requests the
 * fake server recorded, and what is left in storage. Page stack tests mount the navigator in a
 * small harness whose buttons push and pop pages, and follow the promises that `push` returned.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { _startUp, OrlixMinerApp } from '../src/main';
import { usePageStack } from '../src/navigation/page_stack';
import { PageStackNavigator } from '../src/navigation/page_stack_navigator';
import { BaseUrlError } from '../src/config';
import { ApiClient } from '../src/services/api_client';
import { navigationTheme } from '../src/theme';
import {
  FakeHttp,
  MemoryStorage,
  deferred,
  linkedAccount,
  makeApi,
  signInRoutes,
  type Answer,
  type Route,
} from './support/fake_server';
import { testMetrics, withProviders } from './support/render';
import { loginTexts, startUpErrorTexts } from './stated_texts';

/**
 * Not among `signInRoutes`, so the fake server rejects it unless a test adds a route. The attempt
 * can still be asserted, because a request is recorded before its route is looked up.
 */
const minerPath = '/api/orlixbit/state';

/** Runs start-up with the test's client and gives what it registered as the app's root. */
async function startUp(http: FakeHttp, storage: MemoryStorage) {
  let Root: (() => ReactElement | null) | null = null;
  const api = makeApi(http, storage);
  // Awaiting start-up to its end means the first render already shows the outcome of the session
  // check. The test of the blank phase therefore can't use this helper.
  await _startUp({
    createApi: () => api,
    register: (root) => {
      Root = root;
    },
    safeAreaMetrics: testMetrics,
  });
  if (!Root) throw new Error('no root registered');
  // Assignments made inside the callback are invisible to TypeScript's flow analysis, which still
  // takes `Root` for null here; the annotation restores the component type.
  const Registered: () => ReactElement | null = Root;
  await render(<Registered />);
  return api;
}

/**
 * Uses a query that gives null instead of throwing, so the same check serves for both the presence
 * and the absence of the login screen.
 */
function loginShown(): boolean {
  return screen.queryByText(loginTexts.intro) !== null;
}

describe('start-up', () => {
  it('draws nothing until the stored sign-in has been checked', async () => {
    const account = deferred<Answer>();
    const http = new FakeHttp({ ...signInRoutes, '/api/auth/me': () => account.promise });
    let Root: (() => ReactElement | null) | null = null;
    // Kept as a promise: awaiting it here would hang, since the account answer is only resolved
    // further down. `register` also has to be called before start-up first yields, or `Root` would
    // still be null at the render below.
    const started = _startUp({
      createApi: () => makeApi(http, new MemoryStorage('qm_session=abc')),
      register: (root) => {
        Root = root;
      },
      safeAreaMetrics: testMetrics,
    });
    // The platform mounts the root at once; it must stay empty while the account is asked for.
    const Registered = Root as unknown as () => ReactElement | null;
    const view = await render(<Registered />);
    await waitFor(() => expect(http.paths()).toEqual(['/api/auth/me']));
    expect(view.toJSON()).toBeNull();

    // The answer and the rest of start-up run inside `act`, so the resulting state updates are
    // drawn before the login screen is looked for.
    await act(async () => {
      account.resolve({ status: 401, json: { error: 'Lejárt munkamenet.' } });
      await started;
    });
    expect(loginShown()).toBe(true);
    // Start-up has no message of its own.
    expect(screen.queryByText('Lejárt munkamenet.')).toBeNull();
  });

  it('sends nothing without a stored cookie and opens the login screen', async () => {
    const http = new FakeHttp({ ...signInRoutes });
    await startUp(http, new MemoryStorage());
    expect(http.sent).toHaveLength(0);
    expect(loginShown()).toBe(true);
  });

  it('treats an empty stored cookie as none and leaves it stored', async () => {
    const http = new FakeHttp({ ...signInRoutes });
    const storage = new MemoryStorage('');
    await startUp(http, storage);
    expect(http.sent).toHaveLength(0);
    expect(storage.cookie).toBe('');
    expect(loginShown()).toBe(true);
  });

  // Each row is a reply that must not count as a sign-in. In the second, `authenticated` is the
  // string 'true' rather than the boolean; in the third, the user has no `minecraft` entry;
  // `undefined` means no route at all, so the request itself fails.
  it.each<[string, Route | undefined]>([
    ['answered 401', () => ({ status: 401, json: { error: 'Nincs bejelentkezve.' } })],
    ['not authenticated', () => ({ json: { authenticated: 'true', user: linkedAccount.user } })],
    [
      'without a Minecraft link',
      () => ({ json: { authenticated: true, user: { username: 'x' } } }),
    ],
    ['unreachable', undefined],
  ])('deletes a stored cookie %s and opens the login screen', async (_case, me) => {
    // A copy, because deleting a route from the shared `signInRoutes` would carry over into later
    // tests.
    const routes: Record<string, Route> = { ...signInRoutes };
    if (me) routes['/api/auth/me'] = me;
    else delete routes['/api/auth/me'];
    const http = new FakeHttp(routes);
    const storage = new MemoryStorage('qm_session=old');
    const api = await startUp(http, storage);
    // Exactly one request, carrying the old cookie: the server was asked once, and no logout or
    // retry followed.
    expect(http.sent.map((r) => r.headers.Cookie)).toEqual(['qm_session=old']);
    expect(storage.cookie).toBeUndefined();
    // The client's in-memory cookie has to go along with the stored one.
    expect(api._cookie).toBeNull();
    expect(loginShown()).toBe(true);
    expect(screen.getByRole('button', { name: loginTexts.submit })).toBeEnabled();
  });

  it('shows what is wrong with a bad server address and keeps the stored sign-in', async () => {
    const http = new FakeHttp({ ...signInRoutes });
    const storage = new MemoryStorage('qm_session=abc');
    // The address is read the way the build's config gives it: the first read throws.
    class BadAddressClient extends ApiClient {
      /**
       * Replaces the getter so that reading the address throws, whichever code reads it first.
       */
      override get baseUrl(): string {
        throw new BaseUrlError('A szervercím csak https:// lehet: "http://quellmark.hu".');
      }
    }
    let Root: (() => ReactElement | null) | null = null;
    await _startUp({
      createApi: () => new BadAddressClient({ http, storage }),
      register: (root) => {
        Root = root;
      },
      safeAreaMetrics: testMetrics,
    });
    const Registered = Root as unknown as () => ReactElement | null;
    await render(<Registered />);
    expect(screen.getByRole('heading', { name: startUpErrorTexts.title })).toBeOnTheScreen();
    expect(
      screen.getByText('A szervercím csak https:// lehet: "http://quellmark.hu".'),
    ).toBeOnTheScreen();
    expect(loginShown()).toBe(false);
    expect(http.sent).toHaveLength(0);
    // Unlike a rejected session, a bad address says nothing about the cookie, so the sign-in must
    // survive for a corrected installation.
    expect(storage.cookie).toBe('qm_session=abc');
  });

  it('opens the miner home for a stored cookie the server accepts', async () => {
    const http = new FakeHttp({ ...signInRoutes });
    await startUp(http, new MemoryStorage('qm_session=abc'));
    expect(loginShown()).toBe(false);
    await waitFor(() => expect(http.paths()).toContain(minerPath));
  });
});

describe('OrlixMinerApp', () => {
  it('moves to the miner home on sign-in and back to the login screen on sign-out', async () => {
    // Every field of the rig's record reads as 0 when missing.
    const http = new FakeHttp({ ...signInRoutes, [minerPath]: () => ({ json: { state: {} } }) });
    const storage = new MemoryStorage();
    const api = makeApi(http, storage);
    await render(<OrlixMinerApp api={api} safeAreaMetrics={testMetrics} />);

    await fireEvent.changeText(screen.getByLabelText(loginTexts.loginLabel), 'steve');
    await fireEvent.changeText(screen.getByLabelText(loginTexts.passwordLabel), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: loginTexts.submit }));
    await waitFor(() => expect(loginShown()).toBe(false));
    await waitFor(() => expect(http.paths()).toContain(minerPath));

    await fireEvent.press(await screen.findByRole('button', { name: 'Kijelentkezés' }));
    await waitFor(() => expect(loginShown()).toBe(true));
    expect(http.paths()).toContain('/api/auth/logout');
    expect(storage.cookie).toBeUndefined();
    // A fresh login screen: nothing typed before survives.
    expect(screen.getByLabelText(loginTexts.loginLabel)).toHaveProp('value', '');
  });
});

/** A home that reads the sign-in from the client, as the root does, and opens a page on request. */
function Harness({ api }: { api: ApiClient }): ReactElement {
  // Only the setter matters. Changing `_cookie` on the client doesn't make React render again, so
  // the button bumps this counter to have `hasSession` read anew.
  const [, rebuild] = useState(0);
  // Two distinct component types, so a change of session unmounts one home and mounts the other
  // instead of updating it in place.
  const home = api.hasSession ? <SignedInHome /> : <SignedOutHome />;
  return withProviders(
    <>
      <PageStackNavigator home={home} theme={navigationTheme} title="Orlix Miner" />
      <Button onPress={() => rebuild((n) => n + 1)}>rebuild</Button>
    </>,
  );
}

/**
 * Promises from `push` in the order the pages were opened. The array is shared by the module, so
 * each test that indexes it empties it first.
 */
const pushed: Promise<void>[] = [];

function Opener({ label }: { label: string }): ReactElement {
  const stack = usePageStack();
  return (
    <>
      <Text>{label}</Text>
      <Button onPress={() => pushed.push(stack.push(<GamePage />))}>open</Button>
    </>
  );
}

function SignedInHome(): ReactElement {
  return <Opener label="signed-in home" />;
}

function SignedOutHome(): ReactElement {
  return <Opener label="signed-out home" />;
}

/**
 * The depth is part of each label, so buttons of stacked pages stay distinguishable: page 1 offers
 * 'open 2', 'back 1' and 'double back 1'.
 */
function GamePage({ depth = 1 }: { depth?: number }): ReactElement {
  const stack = usePageStack();
  return (
    <>
      <Text>{`page ${depth}`}</Text>
      <Button onPress={() => pushed.push(stack.push(<GamePage depth={depth + 1} />))}>
        {`open ${depth + 1}`}
      </Button>
      <Button onPress={() => stack.pop()}>{`back ${depth}`}</Button>
      {/* Two taps on the back arrow that land before the page has gone. */}
      <Button
        onPress={() => {
          // Both calls run in one handler, so the second comes before React has rendered the
          // result of the first.
          stack.pop();
          stack.pop();
        }}
      >
        {`double back ${depth}`}
      </Button>
    </>
  );
}

describe('page stack', () => {
  it('keeps a pushed page open while the home changes underneath, and resolves push on close', async () => {
    pushed.length = 0;
    const api = makeApi(new FakeHttp(), new MemoryStorage());
    api._cookie = 'qm_session=abc';
    await render(<Harness api={api} />);
    expect(screen.getByText('signed-in home')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByText('page 1')).toBeOnTheScreen();
    let closed = false;
    // A promise can't be asked whether it has settled, so a flag records it.
    void pushed[0].then(() => {
      closed = true;
    });

    // Signed out while the page is open: the home is swapped, the page stays.
    api._cookie = null;
    await fireEvent.press(screen.getByRole('button', { name: 'rebuild' }));
    expect(screen.getByText('page 1')).toBeOnTheScreen();
    // The covered home is hidden from accessibility, and queries skip hidden elements by default;
    // without the option the old home would seem gone even if it were still mounted.
    expect(screen.getByText('signed-out home', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('signed-in home', { includeHiddenElements: true })).toBeNull();
    expect(closed).toBe(false);

    await fireEvent.press(screen.getByRole('button', { name: 'back 1' }));
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(screen.queryByText('page 1')).toBeNull());
    expect(screen.getByText('signed-out home')).toBeOnTheScreen();
  });

  it('resolves only the push of the page that closed', async () => {
    pushed.length = 0;
    await render(<Harness api={makeApi(new FakeHttp(), new MemoryStorage())} />);
    const closed: number[] = [];

    await fireEvent.press(screen.getByRole('button', { name: 'open' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'open 2' }));
    await screen.findByText('page 2');
    // Index plus one is the page number, so `closed` lists pages in closing order. Had the double
    // tap also closed page 1, its number would be recorded as well and the page would be gone.
    pushed.forEach((p, i) => void p.then(() => closed.push(i + 1)));

    // A second tap while the page is closing must not take the page beneath with it.
    await fireEvent.press(screen.getByRole('button', { name: 'double back 2' }));
    await waitFor(() => expect(closed).toEqual([2]));
    expect(screen.getByText('page 1')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'back 1' }));
    // Page 1's promise was still pending until now, so its number comes second although it was
    // pushed first.
    await waitFor(() => expect(closed).toEqual([2, 1]));
  });
});
