/*
 * Drives the miner screen against a fake HTTP server at two levels: the bare state class, made by
 * open(), and the rendered component, shown by showScreen(). Both sign in first, then let the
 * first load of the record run against whatever handler the test has set. The clock is faked, so
 * the 30-second refresh happens only when a test advances time, and settle() lets answers already
 * under way arrive. Replacing or holding a handler in the middle of a test decides what the next
 * request meets, which is how expired sessions, late answers and recoveries are produced.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';

import {
  FakeHttp,
  MemoryStorage,
  makeApi,
  type Answer,
  type Route,
} from '../../test/support/fake_server';
import { hubJson } from '../../test/support/games';
import { withProviders } from '../../test/support/render';
import type { PageStack } from '../navigation/page_stack';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { ApiClient } from '../services/api_client';
import { MinerScreen, _MinerScreenState, formatNumber } from './miner_screen';

type Json = Record<string, unknown>;

function answer(status: number, body: Json): Answer {
  return { status, json: body };
}

/** The shared fake server, with handlers set one by one; a path without a handler answers 404. */
class FakeServer extends FakeHttp {
  /**
   * Setting a path again replaces its handler, so a test can change the answer between two
   * requests. Returning the server lets it be created and given its first route in one expression.
   */
  on(path: string, route: Route): this {
    this.routes[path] = route;
    return this;
  }

  /** Holds the next answer on `path` until the returned function is called. */
  hold(path: string, response: Answer): () => Promise<void> {
    // A promise runs its executor at once, so release is assigned before hold returns; the
    // exclamation mark tells the compiler as much.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate stays open once released: later requests on the path get the same response without
    // waiting, until on() sets another handler.
    this.on(path, async () => {
      await gate;
      return response;
    });
    // Releasing also settles, so a test that awaits this function can look at the screen straight
    // afterwards.
    return async () => {
      release();
      await settle();
    };
  }

  /**
   * Reads back what was sent, in order: the path without its host, and the JSON body decoded from
   * bytes. A request without a body gives undefined.
   */
  get requests(): { path: string; body: unknown }[] {
    return this.sent.map((r) => ({
      path: new URL(r.url).pathname,
      body: r.body ? (JSON.parse(new TextDecoder().decode(r.body)) as unknown) : undefined,
    }));
  }

  /**
   * A request without a handler is recorded in sent as well, so the requests getter lists it too.
   * The 404 carries a JSON error, like a refusal from a real route.
   */
  override async send(request: HttpRequest): Promise<HttpResponse> {
    if (new URL(request.url).pathname in this.routes) return super.send(request);
    this.sent.push(request);
    return {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify({ error: 'Nincs ilyen útvonal.' })),
    };
  }
}

/**
 * The record as the server sends it. The values are picked to show formatting: 1234 stored at 100
 * per minute is 12 whole minutes, and a miner level of 1234 reveals whether levels are grouped
 * like amounts.
 */
const record = {
  balance: 1234567,
  rigLevel: 3,
  speedLevel: 1,
  storageLevel: 1,
  batteryLevel: 1,
  coolingLevel: 3,
  unspentSkillPoints: 2,
  energy: 35,
  maxEnergy: 100,
  heat: 10,
  maxHeat: 100,
  xp: 12500,
  minerLevel: 1234,
  lifetimeMined: 1000,
  productionPerMinute: 100,
  storedReward: 1234,
  rigUpgradeCost: 1500,
  speedUpgradeCost: 800,
  storageUpgradeCost: 600,
  batteryUpgradeCost: 700,
  coolingUpgradeCost: 900,
};

/** The button of the upgrade or skill card titled `title`. */
const cardButton = (title: string) =>
  screen.getByRole('button', { name: new RegExp(` – ${title}( fejlesztése)?$`) });

/**
 * The record and the games hub load from separate routes, so their requests can be counted apart.
 */
const STATE = '/api/orlixbit/state';
const GAMES_STATE = '/api/orlixbit/games/state';

/**
 * Advancing by 0 ms lets pending promise chains finish without moving the clock, so it never sets
 * off the 30-second refresh. The act wrapper applies the React updates that result.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * The storage is seeded with a session, and loadSession asks /api/auth/me who it belongs to. The
 * check at the end makes a broken sign-in fail here instead of as a puzzling result later in a
 * test.
 */
async function signedIn(server: FakeServer): Promise<ApiClient> {
  const storage = new MemoryStorage('qm_session=abc123');
  server.on('/api/auth/me', () =>
    answer(200, {
      authenticated: true,
      user: { username: 'steve_web', minecraft: { name: 'Steve', uuid: '0f1e2d3c' } },
    }),
  );
  server.on('/api/auth/logout', () => answer(200, {}));
  const api = makeApi(server, storage);
  await api.loadSession();
  expect(api.hasSession).toBe(true);
  return api;
}

/** The state class as the root would show it: removed from the screen once the root is told. */
async function open(server: FakeServer) {
  const api = await signedIn(server);
  // The callback mentions miner before its declaration. That works because it runs only on a
  // session change, by which time the constant has been assigned.
  const onSessionChanged = jest.fn(() => miner.detach());
  const miner = new _MinerScreenState({ api, onSessionChanged });
  const renders = jest.fn();
  // Subscribed before attaching, so renders caused by the first load are counted too.
  miner.subscribe(renders);
  // Starts the first load and the timer but waits for neither, so the caller still finds the
  // spinner until it settles.
  miner.attach();
  return { api, miner, onSessionChanged, renders };
}

beforeEach(() => {
  // Must come before a screen is attached, because the refresh interval has to be created on the
  // fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  // Intervals left by screens still attached are dropped while the fake clock is in place.
  // Restoring the mocks afterwards also puts back the replaced Platform.OS and the spied storage
  // prototype.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The cases sit around the places where a separator appears: 999 has none, 1000 has the first, and
// 100000 must not begin with a space. The negative case checks that the sign is not counted as a
// digit.
describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [100, '100'],
    [999, '999'],
    [1000, '1 000'],
    [100000, '100 000'],
    [1234567, '1 234 567'],
    [1000000, '1 000 000'],
    [-1234, '-1 234'],
  ])('%d gives "%s"', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });
});

describe('_MinerScreenState', () => {
  it('shows the spinner, then the first record on tab 0 without a banner', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { miner } = await open(server);
    // Read before settling: the request has been sent, but no answer has been applied yet.
    expect(miner._loading).toBe(true);
    expect(miner._state).toBeNull();
    await settle();
    expect(miner._state?.balance).toBe(1234567);
    expect(miner._loading).toBe(false);
    expect(miner._message).toBeNull();
    expect(miner._tab).toBe(0);
  });

  it('tells the root when a refresh meets a 401, and sets no banner', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { api, miner, onSessionChanged } = await open(server);
    await settle();
    // Swapped in after the first load, so it is the timer's silent refresh that meets the 401.
    server.on(STATE, () => answer(401, { error: 'Lejárt a munkamenet.' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    expect(api.hasSession).toBe(false);
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
    expect(miner._message).toBeNull();
    // A failed refresh leaves the last record in place.
    expect(miner._state?.balance).toBe(1234567);
  });

  it('tells the root when the very first load meets a 401', async () => {
    // No record has been loaded at this point, so telling the root must not depend on having one.
    const server = new FakeServer().on(STATE, () => answer(401, {}));
    const { onSessionChanged, miner } = await open(server);
    await settle();
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
    expect(miner._message).toBeNull();
  });

  it('leaves the retry page on a timer tick without showing the spinner', async () => {
    // A rejected handler acts as a lost connection. Unlike a 401 it leaves the session alone, so
    // the failure becomes a message and the root is not involved.
    const server = new FakeServer().on(STATE, () => Promise.reject(new Error('offline')));
    const { miner, renders } = await open(server);
    await settle();
    expect(miner._state).toBeNull();
    expect(miner._loading).toBe(false);
    expect(miner._message).toBe('Nem sikerült elérni a szervert.');

    server.on(STATE, () => answer(200, record));
    // Notes the spinner flag at each render during the tick. The final state alone would not
    // reveal a spinner that appeared and went away again.
    const loadingSeen: boolean[] = [];
    renders.mockImplementation(() => loadingSeen.push(miner._loading));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    expect(miner._state?.balance).toBe(1234567);
    expect(loadingSeen).not.toContain(true);
    // A successful refresh replaces the record but does not clear the message, so the earlier
    // failure is still there for the banner.
    expect(miner._message).toBe('Nem sikerült elérni a szervert.');
  });

  // Each row holds the action, its route, the amount in the server's answer, the call and the
  // expected banner. The amount has a different name on each route (cost, claimed, reward), and
  // the skill route sends none. A reward of 0 is still reported, as +0.
  it.each<[string, string, Json, (m: _MinerScreenState) => Promise<void>, string]>([
    [
      'upgrade',
      '/api/orlixbit/upgrade',
      { cost: 1500 },
      (m) => m.upgrade('rig'),
      'Fejlesztés kész: -1 500 OrlixBit.',
    ],
    ['claim', '/api/orlixbit/claim', { claimed: 12 }, (m) => m.claim(), '+12 OrlixBit begyűjtve.'],
    [
      'overclock',
      '/api/orlixbit/overclock',
      { reward: 0 },
      (m) => m.overclock(),
      'Overclock: +0 OrlixBit.',
    ],
    [
      'upgradeSkill',
      '/api/orlixbit/skill',
      {},
      (m) => m.upgradeSkill('output'),
      'Skill pont sikeresen elköltve.',
    ],
  ])('%s takes the new record and reports success', async (_action, path, amount, start, text) => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { miner } = await open(server);
    await settle();
    // The balance of 42 differs from the loaded record, so seeing it proves that the action's own
    // answer was taken over.
    server.on(path, () => answer(200, { ...amount, state: { ...record, balance: 42 } }));
    // Started without awaiting, so the busy flag can be seen while the request is still open.
    const run = start(miner);
    expect(miner._busy).toBe(true);
    await act(() => run);
    expect(miner._message).toBe(text);
    expect(miner._state?.balance).toBe(42);
    expect(miner._busy).toBe(false);
  });

  it('keeps the banner across tabs and refreshes until an action or "OK" removes it', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { miner } = await open(server);
    await settle();
    server.on('/api/orlixbit/upgrade', () => answer(400, { error: 'Nincs elég OrlixBit.' }));
    // A refusal shows the server's own error text, leaves the record as it was and frees the
    // buttons again.
    await act(() => miner.upgrade('speed'));
    expect(miner._message).toBe('Nincs elég OrlixBit.');
    expect(miner._state?.balance).toBe(1234567);
    expect(miner._busy).toBe(false);

    // Two tab changes, a full refresh and one timer tick. None of them clears the message; that is
    // left to the start of an action and to the banner's button.
    await act(async () => {
      miner._selectTab(2);
      miner._selectTab(1);
      await miner.refresh();
      await jest.advanceTimersByTimeAsync(30_000);
    });
    expect(miner._message).toBe('Nincs elég OrlixBit.');

    // Held back to show that the old text goes when the action starts, not when its answer comes.
    const release = server.hold('/api/orlixbit/claim', answer(500, {}));
    const claim = miner.claim();
    expect(miner._message).toBeNull();
    await release();
    await act(() => claim);
    // The 500 came without an error text, so the message falls back to a general one with the
    // status.
    expect(miner._message).toBe('Szerverhiba (500).');

    await act(async () => miner._dismissMessage());
    expect(miner._message).toBeNull();
  });

  it('ignores the late answer of an action once signed out', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { api, miner, onSessionChanged, renders } = await open(server);
    await settle();
    // The upgrade stays open while the sign-out runs to its end. The callback made in open() then
    // detaches the miner, so the answer finds no screen to change.
    const release = server.hold(
      '/api/orlixbit/upgrade',
      answer(200, { cost: 5, state: { ...record, balance: 1 } }),
    );
    const upgrade = miner.upgrade('rig');
    await act(() => miner.logout());
    expect(api.hasSession).toBe(false);
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
    expect(miner.mounted).toBe(false);

    const rendersBefore = renders.mock.calls.length;
    await release();
    await upgrade;
    expect(miner._state?.balance).toBe(1234567);
    // Still true because nothing of a late answer is applied after removal, not even the end of
    // the busy state.
    expect(miner._busy).toBe(true);
    expect(renders.mock.calls.length).toBe(rendersBefore);
  });

  it('still tells the root when the stored sign-in cannot be deleted', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { api, miner, onSessionChanged } = await open(server);
    await settle();
    // Spied on the prototype because signedIn makes the storage itself and does not hand it back.
    // Only the first deletion fails.
    jest
      .spyOn(MemoryStorage.prototype, 'delete')
      .mockRejectedValueOnce(new Error('keystore locked'));
    await act(() => miner.logout());
    expect(api.hasSession).toBe(false);
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
    // The screen is replaced at once, so it keeps no banner text that nobody could read.
    expect(miner._message).toBeNull();
  });

  it('stops its timer and ignores pending answers once removed', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { miner, renders } = await open(server);
    await settle();
    // The held record has a balance of 7, so the 1234567 expected further down shows that the late
    // answer was dropped.
    const release = server.hold(STATE, answer(200, { ...record, balance: 7 }));
    const pending = miner.refresh();
    miner.detach();
    expect(miner._timer).toBeNull();
    const rendersBefore = renders.mock.calls.length;
    await release();
    await pending;
    expect(miner._state?.balance).toBe(1234567);
    expect(renders.mock.calls.length).toBe(rendersBefore);

    // The route answers at once again, so a surviving timer would show as extra requests: 120
    // seconds would be four ticks.
    server.on(STATE, () => answer(200, record));
    const requests = server.count(STATE);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(server.count(STATE)).toBe(requests);
    expect(jest.getTimerCount()).toBe(0);
  });
});

/**
 * Opening or closing a page does nothing here, since these tests stay on the screen's own tabs.
 */
const noPages: PageStack = { push: async () => {}, pop: () => {} };

async function showScreen(server: FakeServer) {
  const api = await signedIn(server);
  // Unlike the callback in open(), this one removes nothing, so a test can still read the screen
  // after the session has ended.
  const onSessionChanged = jest.fn();
  await render(
    withProviders(<MinerScreen api={api} onSessionChanged={onSessionChanged} />, noPages),
  );
  // Lets the first load finish, so tests begin on the main page, or on the retry page if that load
  // failed.
  await settle();
  return { api, onSessionChanged };
}

/** The bottom bar takes presses only once it has been laid out, as on a device. */
async function chooseTab(label: string) {
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  await fireEvent.press(screen.getByLabelText(label));
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * Just the two properties the walk up the tree reads.
 */
interface HostNode {
  props: { refreshControl?: ReactElement<{ refreshing: boolean; onRefresh: () => void }> };
  parent: HostNode | null;
}

/** The pull-to-refresh control of the list that holds `text`. */
function refreshControlAround(text: string) {
  let node = screen.getByText(text) as unknown as HostNode | null;
  // Climbs to the nearest ancestor with a refresh control. All tabs are mounted at once, so the
  // text given decides which list is meant.
  while (node && !node.props.refreshControl) node = node.parent;
  if (!node?.props.refreshControl) throw new Error(`no pull-to-refresh around ${text}`);
  // These props belong to the latest render, so a test has to call this again to see refreshing
  // change.
  return node.props.refreshControl.props;
}

describe('MinerScreen', () => {
  it('goes from the retry page back to the main page with the failure in the banner', async () => {
    const server = new FakeServer().on(STATE, () => Promise.reject(new Error('offline')));
    await showScreen(server);
    expect(screen.getByText('Orlix Miner')).toBeOnTheScreen();
    expect(button('Újrapróbálom')).toBeEnabled();
    // The retry page does not show the reason, although the state already holds it. The text
    // appears only once a record brings up the main page.
    expect(screen.queryByText('Nem sikerült elérni a szervert.')).toBeNull();

    // Held so that the spinner page can be seen in between, with neither the button nor the title.
    const release = server.hold(STATE, answer(200, record));
    await fireEvent.press(button('Újrapróbálom'));
    expect(screen.queryByText('Újrapróbálom')).toBeNull();
    expect(screen.queryByText('Orlix Miner')).toBeNull();
    await release();

    expect(screen.getByText('Orlix Miner · Mobil bánya')).toBeOnTheScreen();
    expect(screen.getByText('Nem sikerült elérni a szervert.')).toBeOnTheScreen();
    await fireEvent.press(button('OK'));
    expect(screen.queryByText('Nem sikerült elérni a szervert.')).toBeNull();
  });

  it('draws the mine page with grouped amounts and plain levels', async () => {
    await showScreen(new FakeServer().on(STATE, () => answer(200, record)));
    // The derived lines follow from the record: 1234 / 100 gives 12 minutes, and a cooling level
    // of 3 shows as -5 per minute. XP is grouped, while the miner level is printed as it is.
    for (const text of [
      'Steve',
      'Webfiók: steve_web',
      'OrlixBit egyenleg',
      '1 234 567',
      'Mobil bánya',
      '100 OrlixBit / perc',
      'Felhalmozva: 1 234 OrlixBit · 12 perc',
      '35 / 100',
      '+2 / perc',
      '10 / 100',
      '-5 / perc',
      'Bányász szint: 1234',
      'XP: 12 500',
      'Összesen kitermelve: 1 000 OrlixBit',
      'Elkölthető skill pont: 2',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The other tabs exist but are not shown.
    expect(screen.queryByText('Bánya fejlesztések')).toBeNull();
  });

  // The last two columns say whether claim and overclock can be pressed. 20 stored at 7 per minute
  // is 2.86 minutes and shows as 2; with no production it shows 0. Overclock needs 20 energy and
  // room for 25 heat: 75 + 25 just fits a maximum of 100, 76 + 25 does not.
  it.each([
    ['nothing stored', { storedReward: 0 }, 'Felhalmozva: 0 OrlixBit · 0 perc', false, true],
    [
      'stored at no production',
      { storedReward: 500, productionPerMinute: 0 },
      'Felhalmozva: 500 OrlixBit · 0 perc',
      true,
      true,
    ],
    [
      'minutes rounded down',
      { storedReward: 20, productionPerMinute: 7 },
      'Felhalmozva: 20 OrlixBit · 2 perc',
      true,
      true,
    ],
    ['energy 19', { energy: 19, heat: 0 }, null, true, false],
    ['energy 20 at heat 75', { energy: 20, heat: 75, maxHeat: 100 }, null, true, true],
    ['heat 76', { energy: 100, heat: 76, maxHeat: 100 }, null, true, false],
  ])('mine page buttons: %s', async (_name, overrides, storedLine, claimOn, overclockOn) => {
    await showScreen(new FakeServer().on(STATE, () => answer(200, { ...record, ...overrides })));
    if (storedLine) expect(screen.getByText(storedLine)).toBeOnTheScreen();
    const claim = button('KITERMELÉS BEGYŰJTÉSE');
    const overclock = button('OVERCLOCK · -20 energia · +25 hő');
    if (claimOn) expect(claim).toBeEnabled();
    else expect(claim).toBeDisabled();
    if (overclockOn) expect(overclock).toBeEnabled();
    else expect(overclock).toBeDisabled();
  });

  it('disables every action and the refresh while an action runs, but not sign-out or pull-to-refresh', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    await showScreen(server);
    // The claim stays open until near the end of the test, which keeps the screen busy for all the
    // checks in between.
    const release = server.hold(
      '/api/orlixbit/claim',
      answer(200, { claimed: 12, state: { ...record, storedReward: 0 } }),
    );
    await fireEvent.press(button('KITERMELÉS BEGYŰJTÉSE'));

    expect(button('KITERMELÉS BEGYŰJTÉSE')).toBeDisabled();
    expect(button('OVERCLOCK · -20 energia · +25 hő')).toBeDisabled();
    expect(button('Frissítés')).toBeDisabled();
    expect(button('Kijelentkezés')).toBeEnabled();

    const refreshes = server.count(STATE);
    const releaseRefresh = server.hold(STATE, answer(200, record));
    // A pull goes straight to the refresh without looking at the busy flag, so a request is
    // expected even now.
    await act(async () => refreshControlAround('Statisztika').onRefresh());
    expect(server.count(STATE)).toBe(refreshes + 1);
    expect(refreshControlAround('Statisztika').refreshing).toBe(true);
    await releaseRefresh();
    expect(refreshControlAround('Statisztika').refreshing).toBe(false);

    await chooseTab('Fejlesztés');
    expect(screen.getByText('Orlix Miner · Fejlesztések')).toBeOnTheScreen();
    expect(screen.queryByText('Statisztika')).toBeNull();
    // Both kinds of card are sampled, upgrades and skills, as they share the one busy flag.
    for (const title of [
      'Bányagép',
      'Tároló',
      'Hűtés',
      'Termelési specialista',
      'Overclock mester',
    ]) {
      expect(cardButton(title)).toBeDisabled();
    }

    server.on(STATE, () => answer(200, record));
    await release();
    expect(screen.getByText('+12 OrlixBit begyűjtve.')).toBeOnTheScreen();
    expect(cardButton('Bányagép')).toBeEnabled();
    expect(button('Frissítés')).toBeEnabled();
  });

  it('shows the balance plainly on the upgrades tab and routes "storage" to the right call', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    server.on('/api/orlixbit/upgrade', () => answer(200, { cost: 600, state: record }));
    server.on('/api/orlixbit/skill', () => answer(200, { state: record }));
    await showScreen(server);
    await chooseTab('Fejlesztés');
    // This tab prints the balance without grouping, unlike the mine page.
    expect(screen.getByText('1234567 OrlixBit')).toBeOnTheScreen();

    await fireEvent.press(cardButton('Tároló'));
    await settle();
    expect(screen.getByText('Fejlesztés kész: -600 OrlixBit.')).toBeOnTheScreen();
    await fireEvent.press(cardButton('Mélyraktározás'));
    await settle();
    expect(screen.getByText('Skill pont sikeresen elköltve.')).toBeOnTheScreen();

    // Both cards send the type "storage", so only the path tells an upgrade from a skill. The
    // state and sign-in requests are filtered out.
    const actions = server.requests.filter(
      (r) => r.path === '/api/orlixbit/upgrade' || r.path === '/api/orlixbit/skill',
    );
    expect(actions).toEqual([
      { path: '/api/orlixbit/upgrade', body: { type: 'storage' } },
      { path: '/api/orlixbit/skill', body: { type: 'storage' } },
    ]);
  });

  it('shows a spend in the games hub without the hub loading again', async () => {
    // The spend takes 160 from 389 and leaves 229 in the miner's record only. The hub's own route
    // goes on answering 389, so a 229 on the games tab must have come from the record.
    let balance = 389;
    const server = new FakeServer().on(STATE, () => answer(200, { ...record, balance }));
    server.on(GAMES_STATE, () => answer(200, { ...hubJson, balance: 389 }));
    server.on('/api/orlixbit/upgrade', () => {
      balance = 229;
      return answer(200, { cost: 160, state: { ...record, balance } });
    });
    await showScreen(server);
    // The hub is mounted with the rest of the screen, so it has loaded once before its tab is ever
    // opened.
    expect(server.count(GAMES_STATE)).toBe(1);

    await chooseTab('Fejlesztés');
    await fireEvent.press(cardButton('Tároló'));
    await settle();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    await chooseTab('Játékok');
    expect(screen.getByText('229')).toBeOnTheScreen();
    expect(screen.queryByText('389')).toBeNull();
    // Neither the spend, the timer's reload nor the tab switches loaded the hub.
    expect(server.count(GAMES_STATE)).toBe(1);
  });

  // The number is the expected count of hub loads: one when the screen opens, plus one in the
  // browser for the press on the games tab.
  it.each<[string, 'web' | 'android', number]>([
    ['the browser build, where the hub cannot be pulled', 'web', 2],
    ['the phone, where the hub is pulled', 'android', 1],
  ])(
    'reloads the games hub with the app bar on the games tab only in %s',
    async (_name, os, hubLoads) => {
      jest.replaceProperty(Platform, 'OS', os);
      const server = new FakeServer().on(STATE, () => answer(200, record));
      server.on(GAMES_STATE, () => answer(200, { ...hubJson, balance: record.balance }));
      await showScreen(server);
      await fireEvent.press(button('Frissítés'));
      await settle();
      // On the mine page the record is all the refresh reloads.
      expect([server.count(STATE), server.count(GAMES_STATE)]).toEqual([2, 1]);

      await chooseTab('Játékok');
      await fireEvent.press(button('Frissítés'));
      await settle();
      expect([server.count(STATE), server.count(GAMES_STATE)]).toEqual([3, hubLoads]);
    },
  );

  it('shows the account-less texts after a 401 during an action, and the next tick tells the root', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    // An action that meets a 401 ends the session but only shows its text. The page therefore
    // stays up with no account behind it, which is what the fallback texts are for.
    server.on('/api/orlixbit/claim', () => answer(401, { error: 'Lejárt a munkamenet.' }));
    const { onSessionChanged } = await showScreen(server);
    await fireEvent.press(button('KITERMELÉS BEGYŰJTÉSE'));
    await settle();
    expect(screen.getByText('Lejárt a munkamenet.')).toBeOnTheScreen();
    expect(screen.getByText('Minecraft-játékos')).toBeOnTheScreen();
    expect(screen.getByText('Webfiók: —')).toBeOnTheScreen();
    expect(onSessionChanged).not.toHaveBeenCalled();

    // The next silent refresh gets no record and finds no session, and that combination is what
    // makes it tell the root.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
  });

  it('signs out from the app bar and tells the root', async () => {
    const server = new FakeServer().on(STATE, () => answer(200, record));
    const { api, onSessionChanged } = await showScreen(server);
    await fireEvent.press(button('Kijelentkezés'));
    await settle();
    // The server is told once; the sign-in is not merely dropped on the device.
    expect(server.count('/api/auth/logout')).toBe(1);
    expect(api.hasSession).toBe(false);
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
  });
});
