/*
 * Drives the state object of the cloud game directly, with no rendering, through start, play,
 * report and leaving. Jest's fake clock makes the 50 ms ticks exact, and a fake server answers by
 * path and keeps the request bodies for the assertions. A test normally calls `open`, starts a
 * run, advances the clock and then settles, because the tick that ends a run sends its report
 * without anyone awaiting it. The same state object goes to `arcadeAction`, which picks the action
 * that the card offers.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { GameFinishResult } from '../../models/game_models';
import { arcadeAction, type ArcadeActionFields } from './arcade_round';
import { FINISH_PATH, START_PATH } from '../../../test/support/arcade';
import {
  deferred,
  FakeHttp,
  settle,
  signedInApi,
  type Answer,
} from '../../../test/support/fake_server';
import { _CloudDashScreenState } from './cloud_dash_screen';

/**
 * These figures differ from what the short runs here reach (12 points and no coins, for example),
 * so a result equal to them must have come from the answer and not from local counting.
 */
const finished = { score: 140, coins: 3, reward: 3, bestScore: 900 };

/** A cloud run whose drone is about to meet a storm cloud on the next tick. */
function cloudAhead(state: _CloudDashScreenState): void {
  // The cloud takes the drone's own x, so it hits wherever the drone has been steered. Replacing
  // the whole list also removes items dropped by earlier ticks, which could otherwise add a coin
  // to the score.
  state._items = [{ id: 1, x: state._playerX, y: 0.8, coin: false }];
}

let http: FakeHttp;
let onBalanceChanged: jest.Mock<() => void>;
let state: _CloudDashScreenState;

/**
 * Replaces the shared server, callback and state, so counts from an earlier test cannot leak in. A
 * route given as a function is called per request, which lets a test hold an answer back or vary
 * it by attempt.
 */
async function open(routes: Record<string, Answer | (() => Promise<Answer>)>) {
  http = new FakeHttp(routes);
  const api = signedInApi(http);
  onBalanceChanged = jest.fn<() => void>();
  state = new _CloudDashScreenState({ api, onBalanceChanged });
  state.attach();
}

/** Starts a run, plays `ticks` ticks, then lets a storm cloud end it. */
async function playAndLose(ticks: number): Promise<void> {
  // The start has to be awaited first, since ticks begin once its answer is in. The losing tick
  // scores too, so a run ends with 2 × (ticks + 1) points: `playAndLose(3)` leaves 8.
  await state.startRound();
  jest.advanceTimersByTime(50 * ticks);
  cloudAhead(state);
  jest.advanceTimersByTime(50);
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  state.detach();
  // Detaching must leave no timer behind, whatever the test did. The count has to be read before
  // the real timers return, because it covers the fake clock alone.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

describe('a run', () => {
  it('starts, ticks every 50 ms, ends on a storm cloud and reports its counts once', async () => {
    await open({
      [START_PATH]: { json: { token: 'tok-1', cost: 0 } },
      [FINISH_PATH]: { json: finished },
    });
    // A leftover score that the start must reset to 0.
    state._score = 999;
    await state.startRound();
    expect(state).toMatchObject({ _running: true, _starting: false, _token: 'tok-1', _score: 0 });
    expect(state._snackText).toBeNull();

    // Five ticks at 2 points each give 10; the tick that meets the cloud adds its 2 before the run
    // ends, hence 12 in the report.
    jest.advanceTimersByTime(50 * 5);
    expect(state._score).toBe(10);
    cloudAhead(state);
    jest.advanceTimersByTime(50);
    expect(state._running).toBe(false);
    expect(state._timer).toBeNull();
    await settle();

    expect(http.bodies(FINISH_PATH)).toEqual([
      { game: 'cloud', token: 'tok-1', score: 12, coins: 0 },
    ]);
    // The server's figures are shown, not the local ones.
    expect(state._result).toEqual(new GameFinishResult(finished));
    expect(state._finishing).toBe(false);
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
    expect(arcadeAction(state)).toBe('start');
  });

  it.each([
    [0, null],
    [100, 'Újrakezdés: -100 OrlixBit'],
  ])('a start costing %p shows the snack bar %p', async (cost, text) => {
    await open({ [START_PATH]: { json: { token: 't', cost } } });
    await state.startRound();
    expect(state._snackText).toBe(text);
  });

  it.each([
    [
      'refused',
      { [START_PATH]: { status: 402, json: { error: 'Nincs elég OrlixBit.' } } },
      'Nincs elég OrlixBit.',
    ],
    ['unreachable', {}, 'Nem sikerült elérni a szervert.'],
  ])('a start that is %s starts nothing and shows why', async (_name, routes, text) => {
    await open(routes);
    await state.startRound();
    expect(state).toMatchObject({ _running: false, _starting: false, _timer: null, _error: text });
    expect(state._snackText).toBeNull();
    expect(arcadeAction(state)).toBe('start');
  });

  // The second call comes while the first answer is held back, the third once the run is in play;
  // neither may reach the server, as another start could cost OrlixBit.
  it('sends one start while one is with the server and none during play', async () => {
    const answer = deferred<Answer>();
    await open({ [START_PATH]: () => answer.promise });
    const first = state.startRound();
    void state.startRound();
    expect(state._starting).toBe(true);
    answer.resolve({ json: { token: 't' } });
    await first;
    await state.startRound();
    expect(http.bodies(START_PATH)).toHaveLength(1);
  });

  it('clears the shown result at once on a restart and keeps the last counts until the answer', async () => {
    const second = deferred<Answer>();
    let starts = 0;
    await open({
      [START_PATH]: () =>
        ++starts === 1 ? Promise.resolve({ json: { token: 't1' } }) : second.promise,
      [FINISH_PATH]: { json: finished },
    });
    await playAndLose(3);
    expect(state._result).not.toBeNull();

    const restart = state.startRound();
    // Checked before the second answer is released: the result has gone, but the 8 points of the
    // ended run stay until the new run really begins.
    expect(state).toMatchObject({ _result: null, _starting: true, _score: 8, _running: false });
    second.resolve({ json: { token: 't2', cost: 100 } });
    await restart;
    expect(state).toMatchObject({
      _token: 't2',
      _score: 0,
      _items: [],
      _playerX: 0.5,
      _running: true,
    });
  });
});

describe('the report', () => {
  it('can be resent after a failure with exactly the ended run’s token, score and coins', async () => {
    let finishes = 0;
    await open({
      [START_PATH]: { json: { token: 'run-7' } },
      // The first report fails and the next one succeeds, so the same run can be sent twice.
      [FINISH_PATH]: async () =>
        ++finishes === 1 ? { status: 503, json: { error: 'Karbantartás.' } } : { json: finished },
    });
    await state.startRound();
    jest.advanceTimersByTime(50 * 4);
    // Both items are reached in the same tick, the coin listed before the cloud. The coin must
    // still count although that tick ends the run.
    state._items = [
      { id: 1, x: 0.5, y: 0.8, coin: true },
      { id: 2, x: 0.5, y: 0.81, coin: false },
    ];
    jest.advanceTimersByTime(50);
    await settle();
    expect(state).toMatchObject({ _error: 'Karbantartás.', _result: null, _finishing: false });
    expect(arcadeAction(state)).toBe('resend');
    expect(onBalanceChanged).not.toHaveBeenCalled();

    const resend = state.finishRound();
    expect(state._error).toBeNull();
    await resend;
    const [failed, resent] = http.bodies(FINISH_PATH);
    // Four ticks give 8, the last tick 2 and the coin 20, so 30 points in total.
    expect(failed).toEqual({ game: 'cloud', token: 'run-7', score: 8 + 2 + 20, coins: 1 });
    expect(resent).toEqual(failed);
    expect(state._result).toEqual(new GameFinishResult(finished));
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
  });

  // A failed start has already cleared the result but keeps the old token and score, which is the
  // combination that `arcadeAction` answers with a resend. The ended run is then reported a second
  // time with identical counts.
  it('offers the resend after a failed start that follows a reported run', async () => {
    let starts = 0;
    await open({
      [START_PATH]: async () =>
        ++starts === 1
          ? { json: { token: 'first' } }
          : { status: 402, json: { error: 'Nincs elég OrlixBit.' } },
      [FINISH_PATH]: { json: finished },
    });
    await playAndLose(2);
    await state.startRound();
    expect(state).toMatchObject({
      _result: null,
      _token: 'first',
      _score: 6,
      _error: 'Nincs elég OrlixBit.',
    });
    expect(arcadeAction(state)).toBe('resend');

    await state.finishRound();
    expect(http.bodies(FINISH_PATH)).toEqual([
      { game: 'cloud', token: 'first', score: 6, coins: 0 },
      { game: 'cloud', token: 'first', score: 6, coins: 0 },
    ]);
  });

  it.each<[string, string, Partial<ArcadeActionFields>]>([
    ['a report with the server', 'progress', { _finishing: true, _error: 'x' }],
    ['no failure', 'start', { _error: null }],
    ['a failed first start', 'start', { _token: null }],
    ['a failure beside a result', 'start', { _result: new GameFinishResult(finished) }],
    ['a failed run without a score', 'start', { _score: 0 }],
    ['a failed report of a scored run', 'resend', {}],
  ])('with %s the card offers %s', (_name, action, change) => {
    // The base alone leads to `resend`, as the last row shows with no change. The other rows alter
    // what they name, so a different action comes from that change.
    const base: ArcadeActionFields = {
      _finishing: false,
      _error: 'Hiba.',
      _token: 't',
      _result: null,
      _score: 12,
    };
    expect(arcadeAction({ ...base, ...change })).toBe(action);
  });
});

describe('leaving the screen', () => {
  it('during a run stops the timer at once and reports nothing', async () => {
    await open({ [START_PATH]: { json: { token: 't' } }, [FINISH_PATH]: { json: finished } });
    await state.startRound();
    jest.advanceTimersByTime(50 * 3);
    state.detach();
    expect(jest.getTimerCount()).toBe(0);
    // Time for 100 more ticks; the score staying at 6, from the three played, shows that none ran.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(state._score).toBe(6);
    expect(http.bodies(FINISH_PATH)).toEqual([]);
  });

  // The token stays null as well, so the late answer leaves no trace in the state.
  it('drops a start answer that arrives afterwards: no run, no timer', async () => {
    const answer = deferred<Answer>();
    await open({ [START_PATH]: () => answer.promise });
    const start = state.startRound();
    state.detach();
    answer.resolve({ json: { token: 'late', cost: 100 } });
    await start;
    expect(state).toMatchObject({ _running: false, _token: null, _timer: null, _snackText: null });
  });

  it('drops a report answer that arrives afterwards and does not ask for the balance', async () => {
    const answer = deferred<Answer>();
    await open({ [START_PATH]: { json: { token: 't' } }, [FINISH_PATH]: () => answer.promise });
    await playAndLose(1);
    // Confirms that the report is still waiting when the screen is left; otherwise the test would
    // not exercise a late answer.
    expect(state._finishing).toBe(true);
    state.detach();
    answer.resolve({ json: finished });
    await settle();
    expect(state._result).toBeNull();
    expect(onBalanceChanged).not.toHaveBeenCalled();
  });
});

describe('steering', () => {
  it('follows the drag only while a run is in play and stops at the edges', async () => {
    await open({ [START_PATH]: { json: { token: 't' } } });
    // The field's width turns pixels into a share of the field: 40 of 200 pixels is 0.2.
    state.layoutField(200);
    state.dragStart();
    state.dragUpdate(40);
    expect(state._playerX).toBe(0.5);

    await state.startRound();
    state.dragStart();
    state.dragUpdate(20);
    // Updates carry the distance from the drag's start, not from the previous update: 0.5 + 40 /
    // 200 = 0.7, whereas adding 20 and 40 together would give 0.8.
    state.dragUpdate(40);
    expect(state._playerX).toBeCloseTo(0.7, 12);
    state.dragUpdate(400);
    expect(state._playerX).toBe(0.94);
    // A new drag starts from where the drone is now, at the right edge, and the long pull left
    // stops at 0.06.
    state.dragStart();
    state.dragUpdate(-1000);
    expect(state._playerX).toBe(0.06);
  });

  it('redraws only what moved: a tick the field, a drag the drone, neither the page', async () => {
    await open({ [START_PATH]: { json: { token: 't' } } });
    state.layoutField(200);
    await state.startRound();
    // Read after the start, so the redraws caused by starting the run are not counted. Three ticks
    // then raise the field's version by 3, and two drag updates raise the drone's by 2;
    // `dragStart` itself adds nothing.
    const versions = () => [state.getVersion(), state.field.getVersion(), state.drone.getVersion()];
    const [page, field, drone] = versions();

    jest.advanceTimersByTime(50 * 3);
    expect(versions()).toEqual([page, field + 3, drone]);
    state.dragStart();
    state.dragUpdate(10);
    state.dragUpdate(20);
    expect(versions()).toEqual([page, field + 3, drone + 2]);
  });
});
