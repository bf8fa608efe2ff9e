/*
 * Checks the games hub: the status line worked out for each game, the state object's handling of
 * opened pages, and the rendered list. A fake server answers the record requests, often from a
 * queue or a promise the test holds back, and a fake page stack records pushed pages and lets the
 * test close them. The main path runs from opening a game, through closing its page, to a reload
 * of the record and then the balance callback. Request counts show which steps may ask the server
 * and which may not.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GameHubState } from '../models/game_models';
import { MinerState } from '../models/miner_state';
import { ClickerScreen } from './games/clicker_screen';
import { CloudDashScreen } from './games/cloud_dash_screen';
import { RunnerScreen } from './games/runner_screen';
import { LeaderboardScreen } from './games/leaderboard_screen';
import { WheelScreen } from './games/wheel_screen';
import {
  GamesHubScreen,
  _GamesHubScreenState,
  hubGames,
  hubTexts,
  statusLines,
  type GameKey,
} from './games_hub_screen';
import {
  FakeHttp,
  deferred,
  settle,
  signedInApi,
  type Answer,
} from '../../test/support/fake_server';
import { FakePageStack, withProviders } from '../../test/support/render';
import { hubJson } from '../../test/support/games';

const statePath = '/api/orlixbit/games/state';
/**
 * Each test overrides just the fields it is about; the rest come from the shared sample record.
 */
const hub = (fields: Partial<typeof hubJson>) => GameHubState.fromJson({ ...hubJson, ...fields });
const miner = (balance: number) => MinerState.fromJson({ balance });

describe('status lines', () => {
  it('has fixed lines before any record', () => {
    // toEqual pins the full set of four lines. Without a record they state fixed terms, with
    // nothing about today's runs or spins.
    expect(statusLines(null)).toEqual({
      cloud: '1 érme = 1 OrlixBit',
      runner: '1 érme = 1 OrlixBit',
      wheel: 'Napi 1 ingyenes · extra: 150 OrlixBit',
      clicker: '20 pont = 1 OrlixBit',
    });
  });

  // Each row lists the lines its fields affect. A restart costs the same for both running games
  // however often they were played: with 1 and 5 runs and restartCost 25, both say 25. A game with
  // 0 runs today offers its free round instead, even while the other one shows the price.
  it.each([
    [
      'free first cloud run, runner played twice',
      { cloudRunsToday: 0, runnerRunsToday: 2, restartCost: 10 },
      {
        cloud: 'Mai első kör ingyenes · 1 érme = 1 OrlixBit',
        runner: 'Újrakezdés: 10 OrlixBit · 1 érme = 1 OrlixBit',
      },
    ],
    [
      'both runs played, one shared restart price',
      { cloudRunsToday: 1, runnerRunsToday: 5, restartCost: 25 },
      {
        cloud: 'Újrakezdés: 25 OrlixBit · 1 érme = 1 OrlixBit',
        runner: 'Újrakezdés: 25 OrlixBit · 1 érme = 1 OrlixBit',
      },
    ],
    [
      'free spin wins over bonus spins',
      { wheelFreeAvailable: true, wheelBonusSpins: 3 },
      { wheel: 'A mai ingyenes pörgetés elérhető' },
    ],
    ['bonus spins left', { wheelBonusSpins: 2 }, { wheel: '2 extra pörgetésed van' }],
    [
      'paid spin from the record',
      { wheelFreeAvailable: false, wheelBonusSpins: 0, paidSpinCost: 150 },
      { wheel: 'Következő pörgetés: 150 OrlixBit' },
    ],
    [
      'clicker power and daily cap',
      { clickerPower: 3, clickerDailyReward: 40, clickerDailyCap: 200 },
      { clicker: 'Erő: 3 pont/katt · napi 40/200 OrlixBit' },
    ],
  ])('%s', (_name, fields, expected) => {
    // toMatchObject leaves the lines a row does not name unchecked.
    expect(statusLines(hub(fields))).toMatchObject(expected);
  });
});

/**
 * Builds the state without rendering. push returns what the stack gives back, which is how open()
 * learns that the page was closed. The state comes back unattached, so each test starts the first
 * load itself.
 */
function hubState(http: FakeHttp) {
  const stack = new FakePageStack();
  const onBalanceChanged = jest.fn();
  const state = new _GamesHubScreenState({
    api: signedInApi(http),
    onBalanceChanged,
    push: (page) => stack.push(page),
  });
  return { state, stack, onBalanceChanged };
}

describe('games hub', () => {
  it('lists every game after a failed first load and recovers on refresh', async () => {
    // Taken in order, one for each request: the first load fails, and the good record waits for a
    // later reload.
    const answers: Answer[] = [
      { status: 500, json: { error: 'Átmeneti hiba.' } },
      { json: { ...hubJson, balance: 777 } },
    ];
    const http = new FakeHttp({ [statePath]: () => answers.shift() ?? {} });
    const stack = new FakePageStack();
    await render(
      withProviders(
        <GamesHubScreen api={signedInApi(http)} onBalanceChanged={() => undefined} />,
        stack,
      ),
    );
    await act(settle);

    expect(screen.getByText(hubTexts.title)).toBeTruthy();
    expect(screen.getByText('Átmeneti hiba.')).toBeTruthy();
    // 777 belongs to the second queued answer; seeing it here would mean an unexpected extra
    // request.
    expect(screen.queryByText('777')).toBeNull();
    for (const title of ['Felhőfutam', 'Bányajárat Futam', 'Szerencsekerék', 'Bánya-kattintó']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('Napi 1 ingyenes · extra: 150 OrlixBit')).toBeTruthy();
    // All four games stay playable although no record was loaded.
    expect(screen.getAllByRole('button', { name: /JÁTÉK/ })).toHaveLength(4);
    expect(screen.getAllByRole('button', { name: /TOP 10/ })).toHaveLength(4);
    expect(screen.getByText(hubTexts.notice)).toBeTruthy();

    // A pull without a record brings back the full-page spinner until the answer.
    const reload = deferred<Answer>();
    // Swapping the route instead of using the queue leaves the 777 answer in place for the reload
    // after the game page closes.
    http.routes[statePath] = () => reload.promise;
    await act(async () => {
      // Calls the handler directly in place of a pull gesture. The answer is still held back, so
      // the waiting state can be looked at before it is released.
      screen.getByTestId('games-hub-list').props.refreshControl.props.onRefresh();
      await settle();
    });
    // The title goes away with the list, which shows that the spinner has replaced the whole page.
    expect(screen.queryByText(hubTexts.title)).toBeNull();
    await act(async () => {
      reload.resolve({ status: 500, json: { error: 'Megint hiba.' } });
      await settle();
    });
    expect(screen.getByText('Megint hiba.')).toBeTruthy();
    // Puts the queue back; its next answer is the record with 777.
    http.routes[statePath] = () => answers.shift() ?? {};

    // Every game still opens without a record.
    await fireEvent.press(screen.getAllByRole('button', { name: /JÁTÉK/ })[3]);
    // Index 3 is the last card, the clicker.
    expect(stack.pages[0].type).toBe(ClickerScreen);

    await act(async () => {
      // Closing the page is what triggers the reload here; nothing is pressed or pulled.
      stack.close(0);
      await settle();
    });
    expect(screen.queryByText('Átmeneti hiba.')).toBeNull();
    expect(screen.getByText('777')).toBeTruthy();
    // getByText fails on more than one match, so this also shows that a single card offers the
    // free round.
    expect(screen.getByText('Mai első kör ingyenes · 1 érme = 1 OrlixBit')).toBeTruthy();
  });

  it('reloads after a game page closes, and only then tells the miner', async () => {
    const second = deferred<Answer>();
    // The first load is answered at once, while the reload stays open until the test resolves it,
    // so the moment between request and answer can be checked.
    const answers: (Answer | Promise<Answer>)[] = [{ json: hubJson }, second.promise];
    const http = new FakeHttp({ [statePath]: () => answers.shift() ?? {} });
    const { state, stack, onBalanceChanged } = hubState(http);
    state.attach();
    await settle();
    expect(state._hub?.balance).toBe(1234);

    // Not awaited yet: this promise ends after the page has closed and the reload is answered, so
    // awaiting it here would hang the test.
    const opened = state.open(state.screenFor('wheel'));
    expect(stack.pages[0].type).toBe(WheelScreen);
    // The game page gets the very same callback, so it can report a changed balance while it is
    // still open.
    expect(stack.pages[0].props).toMatchObject({ onBalanceChanged });
    await settle();
    // Opening a page sends no request; the count stays at the first load.
    expect(http.count(statePath)).toBe(1);

    stack.close(0);
    await settle();
    expect(http.count(statePath)).toBe(2);
    // The reload keeps the old record on screen: no full-page spinner.
    expect(state._loading).toBe(false);
    // The reload has been sent but not answered, and the callback must wait for the answer.
    expect(onBalanceChanged).not.toHaveBeenCalled();

    second.resolve({ json: { ...hubJson, balance: 99 } });
    // Waits for the whole sequence, so the new record and the callback can be checked without
    // another settle.
    await opened;
    expect(state._hub?.balance).toBe(99);
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
  });

  it.each<[GameKey, unknown, string]>([
    ['cloud', CloudDashScreen, 'Felhőfutam'],
    ['runner', RunnerScreen, 'Bányajárat Futam'],
    ['wheel', WheelScreen, 'Szerencsekerék'],
    ['clicker', ClickerScreen, 'Bánya-kattintó'],
  ])('draws the %s card, which opens its page and its TOP 10', async (key, page, title) => {
    const http = new FakeHttp({ [statePath]: { json: hubJson } });
    const stack = new FakePageStack();
    await render(
      withProviders(
        <GamesHubScreen api={signedInApi(http)} onBalanceChanged={() => undefined} />,
        stack,
      ),
    );
    await act(settle);
    // The buttons carry no game name to search by, so they are picked by position. This relies on
    // the cards being drawn in the key order of hubGames: 'wheel' is index 2.
    const order = Object.keys(hubGames) as GameKey[];
    const index = order.indexOf(key);

    await fireEvent.press(screen.getAllByRole('button', { name: /JÁTÉK/ })[index]);
    expect(stack.pages[0].type).toBe(page);
    await fireEvent.press(screen.getAllByRole('button', { name: /TOP 10/ })[index]);
    // The game page was never closed, so the leaderboard is the second page on the stack.
    expect(stack.pages[1].props).toMatchObject({ game: key, title });
  });

  it('shows the newest balance the app knows on its chip, and loads nothing for it', async () => {
    const reload = deferred<Answer>();
    const answers: (Answer | Promise<Answer>)[] = [{ json: hubJson }, reload.promise];
    const http = new FakeHttp({ [statePath]: () => answers.shift() ?? {} });
    const stack = new FakePageStack();
    const api = signedInApi(http);
    const first = miner(1234);
    // Reuses the same api and stack on each rerender, so the miner record is the one thing that
    // changes.
    const view = (record: MinerState) =>
      withProviders(
        <GamesHubScreen api={api} onBalanceChanged={() => undefined} miner={record} />,
        stack,
      );
    await render(view(first));
    await act(settle);
    expect(screen.getByText('1234')).toBeTruthy();

    // A spend on another tab: the miner's newer record, with no request of the hub's own.
    await screen.rerender(view(miner(1074)));
    // The hub's own record still says 1234; the chip follows the miner's newer figure.
    expect(screen.getByText('1074')).toBeTruthy();
    expect(screen.getByLabelText('Egyenleg: 1074 OrlixBit')).toBeTruthy();
    expect(http.count(statePath)).toBe(1);

    // A game page open meanwhile changes nothing either.
    await fireEvent.press(screen.getAllByRole('button', { name: /JÁTÉK/ })[2]);
    await screen.rerender(view(miner(1000)));
    expect(http.count(statePath)).toBe(1);

    // Closing it reloads the hub; a miner record that comes while that answer is out is newer.
    await act(async () => {
      stack.close(0);
      await settle();
    });
    // This second request goes out while the last known miner balance is 1000, and its answer is
    // held back.
    expect(http.count(statePath)).toBe(2);
    // Arrives after the request was sent but before its answer, which is the case where arrival
    // order would mislead.
    await screen.rerender(view(miner(940)));
    await act(async () => {
      reload.resolve({ json: { ...hubJson, balance: 1000 } });
      await settle();
    });
    // What counts is when the request was sent, not when its answer came in: the late 1000 must
    // not replace 940.
    expect(screen.getByText('940')).toBeTruthy();

    // The hub's own answer to a request sent after the last miner record is the newest.
    http.routes[statePath] = { json: { ...hubJson, balance: 2000 } };
    // This request is sent after the 940 record, so its 2000 wins on the chip.
    await act(async () => {
      screen.getByTestId('games-hub-list').props.refreshControl.props.onRefresh();
      await settle();
    });
    expect(screen.getByText('2000')).toBeTruthy();
    // Three requests in all: the first load, the page closing and this pull. None of the miner
    // updates added one.
    expect(http.count(statePath)).toBe(3);
  });

  it('opens a leaderboard without waiting for it', async () => {
    const http = new FakeHttp({ [statePath]: { json: hubJson } });
    const { state, stack, onBalanceChanged } = hubState(http);
    state.attach();
    await settle();

    state.leaderboard('runner', 'Bányajárat Futam');
    expect(stack.pages[0].type).toBe(LeaderboardScreen);
    expect(stack.pages[0].props).toMatchObject({ game: 'runner', title: 'Bányajárat Futam' });
    // Unlike a game page, a closed leaderboard causes neither a reload nor a balance callback.
    stack.close(0);
    await settle();
    expect(http.count(statePath)).toBe(1);
    expect(onBalanceChanged).not.toHaveBeenCalled();
  });

  it('keeps the record when a refresh fails, and shows the chip', async () => {
    // The second answer is used by the reload after a game page closes, so the failure meets a
    // record that is already on screen.
    const answers: Answer[] = [
      { json: hubJson },
      { status: 401, json: { error: 'Lejárt munkamenet.' } },
    ];
    const http = new FakeHttp({ [statePath]: () => answers.shift() ?? {} });
    const stack = new FakePageStack();
    await render(
      withProviders(
        <GamesHubScreen api={signedInApi(http)} onBalanceChanged={() => undefined} />,
        stack,
      ),
    );
    await act(settle);
    expect(screen.getByText('1234')).toBeTruthy();
    expect(screen.getByText('Erő: 3 pont/katt · napi 40/200 OrlixBit')).toBeTruthy();

    await fireEvent.press(screen.getAllByRole('button', { name: /TOP 10/ })[0]);
    expect(stack.pages[0].props).toMatchObject({ game: 'cloud', title: 'Felhőfutam' });
    await fireEvent.press(screen.getAllByRole('button', { name: /JÁTÉK/ })[1]);
    await act(async () => {
      // The leaderboard opened first is still page 0, so the game page to close is page 1.
      stack.close(1);
      await settle();
    });
    expect(screen.getByText('Lejárt munkamenet.')).toBeTruthy();
    // The error is shown beside the old record rather than instead of it.
    expect(screen.getByText('1234')).toBeTruthy();
  });
});
