/*
 * Plays the runner twice over: first through its state object alone, then through the rendered
 * screen. Fake timers drive the 50 ms ticks, so a run advances just as far as a test moves the
 * clock, and a fake server answers the start and finish calls. The random source is fixed in both
 * halves, which makes the lane and kind of every spawn known in advance. After a press or a run's
 * end, the tests let pending promises settle before they look at the result, because a round
 * starts and is reported through requests.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FINISH_PATH, START_PATH } from '../../../test/support/arcade';
import { FakeHttp, settle, signedInApi, type Answer } from '../../../test/support/fake_server';
import { FakePageStack, withProviders } from '../../../test/support/render';
import { _RunnerScreenState, RunnerScreen } from './runner_screen';
import type { SwipeAxis } from './runner_rules';
import { PARKED } from './item_pool';

/**
 * The server's answer to a finished run, whatever was really scored; the result card takes its
 * best score, 1200, from here.
 */
const finished = { score: 300, coins: 2, reward: 2, bestScore: 1200 };

beforeEach(() => {
  jest.useFakeTimers();
});

// Restoring the mocks also gives back the real `Math.random`, which `show` replaces, so the fixed
// draw does not reach the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The field's moving views are hidden from screen readers: found by their test id all the same. */
const scenery = { includeHiddenElements: true } as const;

describe('runner controls', () => {
  let state: _RunnerScreenState;
  let http: FakeHttp;

  beforeEach(async () => {
    http = new FakeHttp({
      [START_PATH]: { json: { token: 'r-1' } },
      [FINISH_PATH]: { json: finished },
    });
    const api = signedInApi(http);
    state = new _RunnerScreenState({ api, onBalanceChanged: () => {} });
    // Everything spawns in the left lane, away from the miner.
    state._random = () => 0;
    // No component is mounted in this half, so the test itself attaches the state and detaches it
    // afterwards.
    state.attach();
  });

  // Several tests leave a run in play; the count of 0 proves that detaching stops the tick timer
  // along with everything else pending.
  afterEach(() => {
    state.detach();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('act only while a run is in play, and a start puts the miner back on the middle lane', async () => {
    state.move(1);
    state.jump();
    state.swipe('horizontal', -150);
    expect(state).toMatchObject({ _lane: 1, _jumpTicks: 0 });

    // Leftovers of an earlier run, set by hand, to show that the start resets them.
    state._lane = 2;
    state._jumpTicks = 5;
    await state.startRound();
    expect(state).toMatchObject({ _lane: 1, _jumpTicks: 0, _running: true });

    state.move(1);
    state.move(1);
    expect(state._lane).toBe(2);
    state.move(-1);
    state.move(-1);
    state.move(-1);
    expect(state._lane).toBe(0);
  });

  it('allow no second jump in the air and a new one once a tick has landed the miner', async () => {
    await state.startRound();
    state.jump();
    expect(state._jumpTicks).toBe(14);
    // Thirteen ticks take the jump from 14 down to 1. The press that follows is ignored and not
    // saved up: one more tick lands the miner at 0, and it stays there until a new press.
    jest.advanceTimersByTime(50 * 13);
    state.jump();
    expect(state._jumpTicks).toBe(1);
    jest.advanceTimersByTime(50);
    expect(state._jumpTicks).toBe(0);
    state.jump();
    expect(state._jumpTicks).toBe(14);
  });

  // Each case starts in lane 1 on the ground. A swipe to the left (negative) ends in lane 2, one
  // to the right in lane 0.
  it.each([
    ['horizontal', -150, 2, 0],
    ['horizontal', -80, 1, 0],
    ['horizontal', 150, 0, 0],
    ['vertical', -150, 1, 14],
    ['vertical', 150, 1, 0],
  ] as [SwipeAxis, number, number, number][])(
    'a %s swipe ending at %p px/s leaves lane %p and jump %p',
    async (axis, v, lane, jump) => {
      await state.startRound();
      state.swipe(axis, v);
      expect(state).toMatchObject({ _lane: lane, _jumpTicks: jump });
    },
  );

  it('ends on an obstacle beside which the miner moved and reports the run as a runner run', async () => {
    await state.startRound();
    jest.advanceTimersByTime(50 * 2);
    // Placed by hand after two ticks, well before the first spawn on the ninth. The next tick
    // brings it to about 0.774, inside the band but one lane beside the miner, so the run goes on.
    state._items = [{ id: 1, lane: 2, y: 0.76, coin: false }];
    jest.advanceTimersByTime(50);
    expect(state._running).toBe(true);
    state.move(1);
    // Now the miner shares the lane and the obstacle, at about 0.788, is still in the band: this
    // tick ends the run. The reported 12 is four ticks at 3 points, the last one included.
    jest.advanceTimersByTime(50);
    expect(state._running).toBe(false);
    await settle();
    expect(http.bodies(FINISH_PATH)).toEqual([
      { game: 'runner', token: 'r-1', score: 12, coins: 0 },
    ]);
    expect(http.bodies(START_PATH)).toEqual([{ game: 'runner' }]);
  });
});

describe('the runner screen', () => {
  // Renders the screen with its fakes. The draw of 0.5 serves for both choices of a spawn:
  // floor(0.5 * 3) is lane 1, and 0.5 is not below the coin chance of 0.48, so an obstacle comes.
  async function show(routes: Record<string, Answer>) {
    // Every spawn is an obstacle in the middle lane, where the miner starts.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const http = new FakeHttp(routes);
    const api = signedInApi(http);
    const onBalanceChanged = jest.fn<() => void>();
    const stack = new FakePageStack();
    await render(
      withProviders(<RunnerScreen api={api} onBalanceChanged={onBalanceChanged} />, stack),
    );
    return { http, onBalanceChanged, stack };
  }

  it('offers the first run with its instructions and no controls', async () => {
    const { stack } = await show({});
    // The title stands twice: in the app bar and on the card over the field.
    expect(screen.getAllByText('Bányajárat Futam')).toHaveLength(2);
    expect(
      screen.getByText(
        'Három sávos végtelen bányajárat. Húzz balra-jobbra a sávváltáshoz, felfelé az ugráshoz. Gyűjts OrlixBit érméket és kerüld az akadályokat.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'FUTAM INDÍTÁSA' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'UGRÁS' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'TOP 10' }));
    expect(stack.pages[0]!.props).toMatchObject({ game: 'runner', title: 'Bányajárat Futam' });
  });

  it('shows the controls during a run and swaps them for the result card when it ends', async () => {
    const { onBalanceChanged } = await show({
      [START_PATH]: { json: { token: 'r', cost: 100 } },
      [FINISH_PATH]: { json: finished },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'FUTAM INDÍTÁSA' }));
    await act(settle);
    expect(screen.getByText('Újrakezdés: -100 OrlixBit')).toBeTruthy();
    for (const name of ['BALRA', 'UGRÁS', 'JOBBRA'])
      expect(screen.getByRole('button', { name })).toBeTruthy();

    // Dodge the first obstacles, then come back to the middle lane to meet one.
    await fireEvent.press(screen.getByRole('button', { name: 'JOBBRA' }));
    // The first obstacle drops on tick 9 and needs about 56 more to reach the miner's line, so 80
    // ticks take it past while the miner stands in the right lane.
    await act(async () => {
      jest.advanceTimersByTime(50 * 80);
    });
    expect(screen.getByRole('button', { name: 'BALRA' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'BALRA' }));
    // Obstacles follow nine ticks apart, so 20 ticks in the middle lane are sure to bring one into
    // the band. Settling inside `act` gets the server's answer drawn as well.
    await act(async () => {
      jest.advanceTimersByTime(50 * 20);
      await settle();
    });
    expect(screen.queryByRole('button', { name: 'BALRA' })).toBeNull();
    expect(screen.getByText('Futam vége!')).toBeTruthy();
    expect(screen.getByText('Legjobb score: 1200')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ÚJRAKEZDÉS · 100 OrlixBit' })).toBeTruthy();
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
  });

  it('shows the price afresh, for its full time, on a paid start while the last text is still up', async () => {
    await show({
      [START_PATH]: { json: { token: 'r', cost: 100 } },
      [FINISH_PATH]: { json: finished },
    });
    const price = 'Újrakezdés: -100 OrlixBit';
    await fireEvent.press(screen.getByRole('button', { name: 'FUTAM INDÍTÁSA' }));
    await act(settle);
    // The obstacle in the middle lane ends the run well inside the snack bar's four seconds.
    await act(async () => {
      jest.advanceTimersByTime(3_500);
      await settle();
    });
    expect(screen.getByText('Futam vége!')).toBeTruthy();
    expect(screen.getByText(price)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'ÚJRAKEZDÉS · 100 OrlixBit' }));
    await act(settle);
    // Past the first text's four seconds, inside the second's.
    await act(async () => {
      jest.advanceTimersByTime(1_500);
    });
    expect(screen.getByText(price)).toBeTruthy();
    // At 8 seconds the second text has had its four seconds too.
    await act(async () => {
      jest.advanceTimersByTime(3_000);
    });
    expect(screen.queryByText(price)).toBeNull();
  });

  it('moves a dropped obstacle down its lane in a view made before the run, and parks it after', async () => {
    const { http } = await show({
      [START_PATH]: { json: { token: 'r' } },
      [FINISH_PATH]: { json: finished },
    });
    // Nothing is laid out by itself in a test, and the field draws its lanes, items and miner only
    // once it has a width.
    await fireEvent.layout(screen.getByTestId('runner-field'), {
      x: 0,
      y: 0,
      width: 300,
      height: 500,
    });
    // Every view moved by transform but the miner: the item views, placed or parked.
    const items = () =>
      screen.container
        .queryAll((node) => node.props.testID !== 'runner-miner')
        .map((node) => StyleSheet.flatten(node.props.style)?.transform)
        .filter(
          (t): t is [{ translateX: number }, { translateY: number }] =>
            Array.isArray(t) && t.length === 2 && 'translateX' in t[0] && 'translateY' in t[1],
        )
        .map(([x, y]) => [x.translateX, y.translateY]);
    const shown = () => items().filter(([x]) => x !== PARKED);
    // The number of item views is compared again during and after the run: a drop or a removal
    // must reuse a view, not mount or unmount one.
    const views = items().length;
    expect(views).toBeGreaterThan(0);
    expect(shown()).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'FUTAM INDÍTÁSA' }));
    await act(settle);
    // The first item drops on the ninth tick, in the middle lane.
    await act(async () => {
      jest.advanceTimersByTime(50 * 9);
    });
    const [[x, y]] = shown() as [[number, number]];
    // A lane is 100 wide, so the middle of lane 1 is at 150; 22 is half the item's size. The
    // height follows the same way from -0.066, the place after the spawning tick's own move.
    expect(x).toBe(100 + 50 - 22);
    expect(y).toBeCloseTo(-0.066 * 500 - 22, 0);
    // Eight ticks on, the next one not yet dropped.
    await act(async () => {
      // This makes 17 ticks in all, one short of the second drop, so a single view is out of its
      // parking place.
      jest.advanceTimersByTime(50 * 8);
    });
    expect(shown()).toEqual([[x, expect.closeTo(y + 8 * 0.0141 * 500, 0)]]);
    expect(items()).toHaveLength(views);

    // The miner meets it; a new run starts with the field empty.
    await act(async () => {
      // Tick 77 lies past the meeting at about tick 64, so the run has ended and been reported
      // once.
      jest.advanceTimersByTime(50 * 60);
      await settle();
    });
    expect(http.bodies(FINISH_PATH)).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'ÚJRAKEZDÉS · 100 OrlixBit' }));
    await act(settle);
    expect(shown()).toEqual([]);
    expect(items()).toHaveLength(views);
  });

  it('keeps the items, parked or falling, and the miner from screen readers, which get the counters', async () => {
    await show({ [START_PATH]: { json: { token: 'r' } } });
    const field = screen.getByTestId('runner-field');
    await fireEvent.layout(field, { x: 0, y: 0, width: 300, height: 500 });
    await fireEvent.press(screen.getByRole('button', { name: 'FUTAM INDÍTÁSA' }));
    await act(settle);
    // An obstacle has dropped; the coins' views wait parked.
    await act(async () => {
      // Three obstacles have dropped by tick 30, on ticks 9, 18 and 27, and none has come near the
      // miner yet.
      jest.advanceTimersByTime(50 * 30);
    });
    // Each pair of queries belongs together: the first proves that the text is there, the second
    // that it is hidden from accessibility. Without the first, an empty field would pass.
    expect(within(field).getAllByText('O', scenery).length).toBeGreaterThan(0);
    expect(within(field).queryAllByText('O')).toEqual([]);
    // Nor the icon font's glyphs (its private use area) of the obstacles and the miner.
    expect(within(field).getAllByText(/[\uE000-\uF8FF]/, scenery).length).toBeGreaterThan(1);
    expect(within(field).queryAllByText(/[\uE000-\uF8FF]/)).toEqual([]);
    expect(screen.getByLabelText(/^SCORE: [1-9]\d*$/)).toBeTruthy();
    expect(screen.getByLabelText('ORLIXBIT: 0')).toBeTruthy();
  });

  it('draws the lanes, the miner in its lane and the miner lifted in a jump', async () => {
    await show({ [START_PATH]: { json: { token: 'r' } } });
    await fireEvent.layout(screen.getByTestId('runner-field'), {
      x: 0,
      y: 0,
      width: 300,
      height: 500,
    });
    expect(screen.getByTestId('runner-miner', scenery)).toHaveStyle({
      transform: [{ translateX: 125 }, { translateY: 0.78 * 500 - 25 }],
      width: 50,
      height: 50,
      borderRadius: 14,
    });
    // The shared piece casts the drone's shadow only.
    expect(screen.getByTestId('runner-miner', scenery)).not.toHaveStyle({
      boxShadow: '0px 0px 12px rgba(0, 0, 0, 0.45)',
    });

    await fireEvent.press(screen.getByRole('button', { name: 'FUTAM INDÍTÁSA' }));
    await act(settle);
    await fireEvent.press(screen.getByRole('button', { name: 'UGRÁS' }));
    await act(async () => {
      // Seven of the 14 ticks are the top of the jump, where the sine is 1 and the lift its full
      // 54 pixels. The first obstacle has not even dropped.
      jest.advanceTimersByTime(50 * 7);
    });
    expect(screen.getByTestId('runner-miner', scenery)).toHaveStyle({
      transform: [{ translateX: 125 }, { translateY: 0.78 * 500 - 25 - 54 }],
    });
  });
});
