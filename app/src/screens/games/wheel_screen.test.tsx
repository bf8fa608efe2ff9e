/*
 * Checks the prize wheel on three levels: the turning arithmetic and label geometry as plain
 * functions, the screen's state object without rendering, and the rendered screen. Requests go to
 * a fake server whose routes each test supplies. The spin tests follow one path: spin() stores the
 * answer as pending and moves the target rotation, and animationDone() then applies it to the
 * shown record. State tests attach and settle first so the hub record is loaded, and they call
 * animationDone() themselves, because no animation runs there.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { GameHubState } from '../../models/game_models';
import {
  WheelScreen,
  _WheelScreenState,
  heavyCapitalEm,
  labelBand,
  labelGap,
  labelPlacement,
  type LabelPlacement,
  segmentUnderPointer,
  wheelRadius,
  wheelSegments,
  spinDurationMs,
  wheelTargetTurns,
} from './wheel_screen';
import {
  FakeHttp,
  deferred,
  settle,
  signedInApi,
  type Answer,
  type Route,
} from '../../../test/support/fake_server';
import { withProviders } from '../../../test/support/render';
import { hubJson } from '../../../test/support/games';

const statePath = '/api/orlixbit/games/state';
const spinPath = '/api/orlixbit/wheel/spin';

/**
 * The figures continue the loaded record: balance 1234 + 75 = 1309, lifetime winnings 300 + 75 =
 * 375. A test can therefore tell an applied answer from an unapplied one by either number.
 */
const spinJson = {
  code: 'BIT_75',
  label: '+75 OrlixBit',
  paid: false,
  bonusSpin: false,
  cost: 0,
  balance: 1309,
  freeAvailable: false,
  bonusSpins: 0,
  lifetimeWinnings: 375,
  reward: 75,
};

/**
 * Given routes are spread last, so a test can also replace the default state route. The state
 * comes back unattached; a test that needs a loaded record calls attach() and settles first.
 */
function setup(routes: Record<string, Route> = {}) {
  const http = new FakeHttp({ [statePath]: { json: hubJson }, ...routes });
  const onBalanceChanged = jest.fn();
  const state = new _WheelScreenState({ api: signedInApi(http), onBalanceChanged });
  return { http, state, onBalanceChanged };
}

describe('wheel segments', () => {
  const state = setup().state;

  // Codes must match exactly: a lower-case code or one with a trailing space counts as unknown.
  // Unknown codes fall back to segment 0, the losing slice, so an unlisted prize such as BIT_1000
  // never lands on a winning one.
  it.each([
    ['BIT_20', 1],
    ['BIT_40', 2],
    ['BIT_75', 3],
    ['BIT_120', 4],
    ['BIT_200', 5],
    ['BIT_500', 6],
    ['EXTRA_SPIN', 7],
    ['bit_20', 0],
    ['BIT_20 ', 0],
    ['', 0],
    ['NOTHING', 0],
    ['BIT_1000', 0],
  ])('%p is segment %i', (code, segment) => {
    expect(state._resultIndex(code)).toBe(segment);
  });

  // Covers whole, fractional and large rotations. 5.0625 is already the rest position of segment
  // 7, since 1 - 7.5/8 = 0.0625, so that pair needs no extra part turn and travels exactly 5
  // turns.
  const starts = [0, 0.3, 1, 5.0625, 7.99, 12.5, 123.456];
  it.each(Array.from({ length: 8 }, (_, segment) => segment))(
    'segment %i comes under the pointer from any rotation',
    (segment) => {
      for (const start of starts) {
        // From 0.3 to segment 3: the rest fraction is 1 - 3.5/8 = 0.5625, 0.2625 further on, so
        // the target is 5.5625. Reading it back gives (1 - 0.5625) * 8 = 3.5, which floors to 3.
        const target = wheelTargetTurns(start, segment);
        expect(segmentUnderPointer(target)).toBe(segment);
        // The part turn is wrapped into 0 up to but not including 1, so the wheel always moves
        // forward, by at least 5 and less than 6 turns.
        expect(target - start).toBeGreaterThanOrEqual(5);
        expect(target - start).toBeLessThan(6);
      }
    },
  );

  it('draws segment 0 clockwise from the top, so a small clockwise turn brings segment 7 under the pointer', () => {
    // At 0.01 turns the wheel's angle under the pointer is 0.99, and 0.99 * 8 = 7.92 gives segment
    // 7. At -0.01 the fraction wraps to 0.99, the angle is 0.01 and the segment is 0.
    expect(segmentUnderPointer(0.01)).toBe(7);
    expect(segmentUnderPointer(-0.01)).toBe(0);
  });
});

describe('wheel picture', () => {
  const count = wheelSegments.length;

  // The radius is 145 - 3 = 142, so the rim's outer edge lands exactly on 145. That is why
  // equality has to pass.
  it('keeps the whole rim inside the drawing', () => {
    // The rim is 6 px wide around the radius; the drawing is 290 px square.
    expect(wheelRadius + 3).toBeLessThanOrEqual(290 / 2);
  });

  /** The corners of a label's box drawn at `fontSize`, as radius and clockwise bearing. */
  function corners(label: string, place: LabelPlacement, fontSize: number) {
    // The width is an estimate from the character count, the same one labelPlacement uses: '+200'
    // at size 11 is 4 * 11 * 0.72 = 31.68 wide.
    const width = label.length * fontSize * heavyCapitalEm;
    const angle = (place.rotation * Math.PI) / 180;
    // Unit vectors along the text and across it. With y growing downwards, a positive angle turns
    // clockwise, as the SVG rotation does.
    const along = [Math.cos(angle), Math.sin(angle)];
    const across = [-Math.sin(angle), Math.cos(angle)];
    const found: { radius: number; bearing: number }[] = [];
    for (const a of [-width / 2, width / 2]) {
      for (const b of [-fontSize / 2, fontSize / 2]) {
        // 145 is the centre of the 290 px drawing; taking it away leaves the corner's offset from
        // the hub.
        const dx = place.x + a * along[0] + b * across[0] - 145;
        const dy = place.y + a * along[1] + b * across[1] - 145;
        // Clockwise from the top, as the segments are drawn.
        const bearing = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
        // The bearing was wrapped into 0 to 360, so a corner left of the top reads as, say, 350
        // rather than -10 and can be compared with the edges of the last slices.
        found.push({ radius: Math.hypot(dx, dy), bearing });
      }
    }
    return found;
  }

  /** Inside slice `i`, at least the labels' gap away from both of its edges. */
  function inside(i: number, corner: { radius: number; bearing: number }): boolean {
    const start = (i * 360) / count;
    // Perpendicular distance from the corner to an edge line, not the arc length: at radius 75 and
    // 2 degrees from the edge it is about 2.6 px. It turns negative once the corner has crossed
    // the edge.
    const fromEdge = (degrees: number) => corner.radius * Math.sin((degrees * Math.PI) / 180);
    // A shrunk label's inner corners lie exactly on the gap, so without the 1e-9 allowance
    // rounding alone could fail them.
    return (
      corner.radius >= labelBand.inner - 1 &&
      corner.radius <= wheelRadius - 3 &&
      fromEdge(corner.bearing - start) >= labelGap - 1e-9 &&
      fromEdge(start + 360 / count - corner.bearing) >= labelGap - 1e-9
    );
  }

  it.each(wheelSegments.map((segment, i) => [segment.label, i] as const))(
    'sets %p across the middle of its own slice',
    (label, i) => {
      const place = labelPlacement(label, i, count);
      // Slices are 45 degrees wide, so slice 2 has its middle at 2.5 * 45 = 112.5.
      const middle = (i + 0.5) * (360 / count);
      // Centred on the slice's middle line at 0.53 R.
      const dx = place.x - 145;
      const dy = place.y - 145;
      expect(Math.hypot(dx, dy)).toBeCloseTo(0.53 * wheelRadius, 6);
      expect(((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360).toBeCloseTo(middle, 6);
      // Reading clockwise at right angles to the radius: at the top it reads left to right, so
      // the tops of the letters face the rim on every slice.
      expect(place.rotation).toBeCloseTo(middle, 6);
      for (const corner of corners(label, place, place.fontSize)) {
        expect(inside(i, corner)).toBe(true);
      }
      // Drawn smaller only when the full size would cross the slice's edges.
      const fullSizeFits = corners(label, place, 11).every((corner) => inside(i, corner));
      // The expected size comes from the corner geometry, not from labelPlacement's own formula,
      // so a slip in that formula shows up here. The nine-character labels come out near 8.4 and
      // JACKPOT near 10.6, all between 7 and 11.
      if (fullSizeFits) expect(place.fontSize).toBe(11);
      else {
        expect(place.fontSize).toBeLessThan(11);
        expect(place.fontSize).toBeGreaterThan(7);
      }
    },
  );

  it('keeps the full size for the short labels and shrinks the long ones', () => {
    // The size depends on the label's length and the slice count; the index merely moves and turns
    // the label.
    const size = (label: string) =>
      labelPlacement(
        label,
        wheelSegments.findIndex((s) => s.label === label),
        count,
      ).fontSize;
    for (const label of ['+20', '+40', '+75', '+120', '+200']) expect(size(label)).toBe(11);
    for (const label of ['NEM NYERT', '+1 PÖRGÉS']) expect(size(label)).toBeLessThan(11);
  });
});

describe('wheel spins', () => {
  it('two spins with the same code both rest on its segment', async () => {
    const { state, onBalanceChanged } = setup({
      [spinPath]: { json: { ...spinJson, code: 'BIT_500' } },
    });
    state.attach();
    await settle();
    for (const round of [1, 2]) {
      await state.spin();
      expect(segmentUnderPointer(state._turns)).toBe(6);
      // Stands in for the animation's finish callback, since no wheel is rendered here.
      state.animationDone();
      expect(state._spinning).toBe(false);
      expect(onBalanceChanged).toHaveBeenCalledTimes(round);
    }
    // The first spin rests at 5.1875 and the second at 10.1875. The whole turns matter even when
    // the slice is the same: an unchanged rotation would not restart the animation, so the spin
    // would never be reported as finished.
    expect(state._turns).toBeGreaterThanOrEqual(10);
    state.detach();
  });

  it('applies the result only when the wheel stops', async () => {
    const { state, onBalanceChanged } = setup({ [spinPath]: { json: spinJson } });
    state.attach();
    await settle();
    await state.spin();
    // spin() resolves once the answer is handled, not when the wheel stops, so the state is still
    // spinning here with the result pending.
    expect(state._spinning).toBe(true);
    expect(state._result).toBeNull();
    expect(state._hub?.balance).toBe(1234);
    expect(onBalanceChanged).not.toHaveBeenCalled();

    state.animationDone();
    expect(state._result?.label).toBe('+75 OrlixBit');
    // The spin answer carries no paidSpinCost or clickerPower; both must survive from the old
    // record when the new one is built.
    expect(state._hub).toMatchObject({
      balance: 1309,
      wheelLifetimeWinnings: 375,
      paidSpinCost: hubJson.paidSpinCost,
      clickerPower: hubJson.clickerPower,
    });
    // A second stop without a new answer changes nothing.
    state.animationDone();
    // The first call cleared the pending result, so the second returns early. The rendered wheel
    // relies on this too, as its animation also runs once on mounting, before any spin.
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
    state.detach();
  });

  it('keeps the wheel and the record on a failed spin', async () => {
    const { state } = setup({
      [spinPath]: { status: 400, json: { error: 'Nincs elég OrlixBit.' } },
    });
    state.attach();
    await settle();
    await state.spin();
    // No animation follows a failure, so the failure branch itself has to release the button.
    expect(state._spinning).toBe(false);
    expect(state._error).toBe('Nincs elég OrlixBit.');
    expect(state._turns).toBe(0);
    expect(state._hub?.balance).toBe(1234);
    state.detach();
  });

  it('drops an answer that arrives after closing', async () => {
    const answer = deferred<Answer>();
    const { state, onBalanceChanged } = setup({ [spinPath]: () => answer.promise });
    state.attach();
    await settle();
    // Kept rather than awaited, because the answer is still held back. The order matters: detach
    // first, then let the answer in.
    const spin = state.spin();
    state.detach();
    answer.resolve({ json: spinJson });
    await spin;
    expect(state._pendingResult).toBeNull();
    expect(state._turns).toBe(0);
    expect(onBalanceChanged).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a free spin wins over extra spins',
      { wheelFreeAvailable: true, wheelBonusSpins: 3 },
      'NAPI INGYENES PÖRGETÉS',
    ],
    [
      'no extra spins: the price',
      { wheelFreeAvailable: false, wheelBonusSpins: 0, paidSpinCost: 175 },
      'PÖRGETÉS · 175 OrlixBit',
    ],
    ['extra spins left', { wheelFreeAvailable: false, wheelBonusSpins: 2 }, 'EXTRA PÖRGETÉS (2)'],
  ])('button: %s', (_name, fields, label) => {
    // buttonText() reads just the record it is given, so no load is needed. The price row uses 175
    // to show that the label takes the record's price, not the usual 150.
    const { state } = setup();
    expect(state.buttonText(GameHubState.fromJson({ ...hubJson, ...fields }))).toBe(label);
  });
});

describe('wheel screen', () => {
  // Runs after a failed test as well, so the spy and the fake clock cannot leak into the next one.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('shows the new balance and the prize only when the wheel stops', async () => {
    jest.useFakeTimers();
    // Both paid and bonusSpin are set so the result line has to choose between them. The amounts
    // need not add up: the screen shows the answer's balance and calculates none.
    const http = new FakeHttp({
      [statePath]: { json: { ...hubJson, wheelBonusSpins: 1 } },
      [spinPath]: { json: { ...spinJson, paid: true, bonusSpin: true, cost: 150, bonusSpins: 2 } },
    });
    const onBalanceChanged = jest.fn();
    const { unmount } = await render(
      withProviders(<WheelScreen api={signedInApi(http)} onBalanceChanged={onBalanceChanged} />),
    );
    await act(settle);
    expect(screen.getByText('Szerencsekerék')).toBeTruthy();
    expect(screen.getByText('Egyenleg: 1234 OrlixBit')).toBeTruthy();
    expect(screen.getByText('Extra pörgetések: 1')).toBeTruthy();
    expect(screen.getByText('Összes keréknyeremény: 300 OrlixBit')).toBeTruthy();

    // Set after mounting, so the wheel's initial animation is not among the recorded calls. The
    // spy still runs the real timing function.
    const timing = jest.spyOn(Animated, 'timing');
    await fireEvent.press(screen.getByRole('button', { name: /EXTRA PÖRGETÉS \(1\)/ }));
    await act(settle);
    // The answer is in, and the wheel is turning towards it: nothing of it shows yet.
    expect(screen.getByRole('button', { name: /EXTRA PÖRGETÉS \(1\)/ })).toBeDisabled();
    expect(screen.getByText('Egyenleg: 1234 OrlixBit')).toBeTruthy();
    // The text must match in full, so the slice's own '+75' would not count as the prize.
    expect(screen.queryByText('+75 OrlixBit')).toBeNull();
    expect(onBalanceChanged).not.toHaveBeenCalled();
    const turn = timing.mock.calls.at(-1)?.[1];
    expect(turn).toMatchObject({ duration: spinDurationMs });
    // BIT_75 from rotation 0 gives 5.5625 turns, which reads back as segment 3.
    expect(segmentUnderPointer(Number(turn?.toValue))).toBe(3);

    // The test renderer's native animation ends on the next frame; the real one after its duration.
    await act(async () => {
      jest.advanceTimersByTime(spinDurationMs);
    });
    expect(screen.getByText('Egyenleg: 1309 OrlixBit')).toBeTruthy();
    expect(screen.getByText('+75 OrlixBit')).toBeTruthy();
    // Paid wins over the extra spin in the result's second line.
    expect(screen.getByText('A pörgetés ára: 150 OrlixBit')).toBeTruthy();
    expect(screen.getByRole('button', { name: /EXTRA PÖRGETÉS \(2\)/ })).toBeEnabled();
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
    await unmount();
  });

  it('offers a retry after a failed load', async () => {
    const http = new FakeHttp({ [statePath]: { status: 500, json: { error: 'Hiba.' } } });
    const { unmount } = await render(
      withProviders(<WheelScreen api={signedInApi(http)} onBalanceChanged={() => undefined} />),
    );
    await act(settle);
    expect(screen.getByRole('button', { name: 'Újrapróbálom' })).toBeTruthy();
    // Changed before the press, so the retry's request meets the working route. Until then the
    // failed load leaves no record, and the retry button stands in place of the wheel.
    http.routes[statePath] = { json: hubJson };
    await fireEvent.press(screen.getByRole('button', { name: 'Újrapróbálom' }));
    await act(settle);
    expect(screen.getByText('PÖRGETÉS · 150 OrlixBit')).toBeTruthy();
    await unmount();
  });
});
