/*
 * Plays the cloud run screen from start button to result against a fake server and a hand-moved
 * clock. With the random source fixed, a run left alone ends on a storm cloud, so the tests need
 * no steering to reach the result card. They follow the texts and buttons through starting,
 * playing, reporting and restarting, including refused or failed answers. Time moves only when a
 * test advances it, and answers are let through by settling promises inside act.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FINISH_PATH, START_PATH } from '../../../test/support/arcade';
import {
  deferred,
  FakeHttp,
  settle,
  signedInApi,
  type Answer,
} from '../../../test/support/fake_server';
import { FakePageStack, withProviders } from '../../../test/support/render';
import { CloudDashScreen } from './cloud_dash_screen';

/**
 * The server's own result. Its score differs from what the local run reaches, so the card's
 * figures and the stat card's can be told apart.
 */
const finished = { score: 140, coins: 3, reward: 3, bestScore: 900 };

/** The field's moving views are hidden from screen readers: found by their test id all the same. */
const scenery = { includeHiddenElements: true } as const;

beforeEach(() => {
  // Installed before anything is rendered, so the timers a run starts are on the fake clock.
  jest.useFakeTimers();
  // Every spawn is a storm cloud straight above the drone's starting place.
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  // Gives Math.random back its real behaviour, so the fixed value does not leak out of a test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Renders the screen with the given answers by path; a function as a route can answer differently
 * on each call. The returned handles let a test read request bodies, balance calls and opened
 * pages.
 */
async function show(routes: Record<string, Answer | (() => Promise<Answer>)>) {
  const http = new FakeHttp(routes);
  const api = signedInApi(http);
  const onBalanceChanged = jest.fn<() => void>();
  const stack = new FakePageStack();
  const view = await render(
    withProviders(<CloudDashScreen api={api} onBalanceChanged={onBalanceChanged} />, stack),
  );
  return { http, onBalanceChanged, stack, view };
}

/** Lets the run play until the storm cloud reaches the drone. */
async function playUntilHit() {
  // 200 ticks of 50 ms. The first cloud appears on tick 10 at -0.08 and has to pass 0.755 to
  // touch, which at 0.012 and slightly more per tick happens before tick 80, so there is ample
  // slack.
  await act(async () => {
    jest.advanceTimersByTime(50 * 200);
    await settle();
  });
}

describe('the cloud run screen', () => {
  it('offers the first run with its instructions and counts from zero', async () => {
    await show({});
    expect(screen.getAllByText('Felhőfutam')).toHaveLength(2);
    expect(
      screen.getByText(
        'Húzd balra-jobbra a bányászdrónt. Kerüld ki a viharfelhőket és gyűjtsd az OrlixBit érméket. 1 érme = 1 OrlixBit.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('SCORE')).toBeTruthy();
    expect(screen.getByText('ORLIXBIT')).toBeTruthy();
    // One zero for the score and one for the coins.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' })).toBeTruthy();
  });

  it('plays a paid run, shows the price, then the server’s result and the restart', async () => {
    const { http, onBalanceChanged } = await show({
      [START_PATH]: { json: { token: 'tok', cost: 100 } },
      [FINISH_PATH]: { json: finished },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' }));
    await act(settle);
    expect(screen.getByText('Újrakezdés: -100 OrlixBit')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'JÁTÉK INDÍTÁSA' })).toBeNull();

    // Five ticks at 2 points each make the 10 expected below; no coin can add to it, since 0.5 is
    // above the coin chance of 0.43.
    await act(async () => {
      jest.advanceTimersByTime(50 * 5);
    });
    expect(screen.getByText('10')).toBeTruthy();

    await playUntilHit();
    expect(screen.getByText('Kör vége!')).toBeTruthy();
    for (const line of [
      'Score: 140',
      'Felvett érme: 3',
      'Jutalom: +3 OrlixBit',
      'Legjobb score: 900',
    ])
      expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ÚJRAKEZDÉS · 100 OrlixBit' })).toBeTruthy();
    // One call for the whole run, the paid start and the reward together.
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
    // Read from the request that was sent, so the test does not depend on the exact tick of the
    // hit.
    const [report] = http.bodies(FINISH_PATH) as { score: number }[];
    // The stat card keeps the local count that was reported.
    expect(screen.getByText(String(report!.score))).toBeTruthy();
  });

  it('clears the result at once on a restart and shows a disabled start until the answer', async () => {
    // Holds the second start's answer back, so the state between pressing restart and hearing from
    // the server can be examined.
    const second = deferred<Answer>();
    let starts = 0;
    const { http } = await show({
      // This answer carries no cost, yet the restart button is still expected to name 100.
      [START_PATH]: () =>
        ++starts === 1 ? Promise.resolve({ json: { token: 'a' } }) : second.promise,
      [FINISH_PATH]: { json: finished },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' }));
    await act(settle);
    await playUntilHit();
    const [report] = http.bodies(FINISH_PATH) as { score: number }[];
    const lastScore = String(report!.score);
    expect(screen.getByText('Score: 140')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'ÚJRAKEZDÉS · 100 OrlixBit' }));
    // Checked before the second answer is released: the result has to go on the press itself, not
    // on the reply.
    expect(screen.queryByText('Kör vége!')).toBeNull();
    expect(screen.getAllByText('Felhőfutam')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' })).toBeDisabled();
    // The stat cards keep the last run's numbers until the answer arrives.
    expect(screen.getByText(lastScore)).toBeTruthy();

    // Released inside act, so the redraws it causes are finished before the next expectation.
    await act(async () => {
      second.resolve({ json: { token: 'b' } });
      await settle();
    });
    expect(screen.queryByRole('button', { name: 'JÁTÉK INDÍTÁSA' })).toBeNull();
    // The counters return to zero only now, when the new run has really begun.
    expect(screen.getAllByText('0')).toHaveLength(2);
  });

  it('shows a failed report in the card and resends it from there', async () => {
    let finishes = 0;
    const { http } = await show({
      [START_PATH]: { json: { token: 'tok' } },
      // Fails the first report and accepts the second, so the retry takes the same route with a
      // different outcome.
      [FINISH_PATH]: async () =>
        ++finishes === 1 ? { status: 503, json: { error: 'Karbantartás.' } } : { json: finished },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' }));
    await act(settle);
    await playUntilHit();
    expect(screen.getByText('Karbantartás.')).toBeTruthy();
    expect(screen.getAllByText('Felhőfutam')).toHaveLength(2);
    // While the report is unsent no new start is offered; resending is the way on.
    expect(screen.queryByRole('button', { name: 'JÁTÉK INDÍTÁSA' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'EREDMÉNY ÚJRAKÜLDÉSE' }));
    await act(settle);
    expect(screen.queryByText('Karbantartás.')).toBeNull();
    expect(screen.getByText('Kör vége!')).toBeTruthy();
    const [first, second] = http.bodies(FINISH_PATH);
    // The resend has to carry the very same body, so the run is not replayed or counted further in
    // between.
    expect(second).toEqual(first);
  });

  it('shows a refused start under the instructions and offers the start again', async () => {
    await show({ [START_PATH]: { status: 402, json: { error: 'Nincs elég OrlixBit.' } } });
    await fireEvent.press(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' }));
    await act(settle);
    expect(screen.getByText('Nincs elég OrlixBit.')).toBeTruthy();
    // A refusal must not leave the button disabled as it is while an answer is awaited.
    expect(screen.getByRole('button', { name: 'JÁTÉK INDÍTÁSA' })).toBeEnabled();
  });

  it('opens its own TOP 10 from the trophy', async () => {
    const { stack } = await show({});
    await fireEvent.press(screen.getByRole('button', { name: 'TOP 10' }));
    // The page is inspected through the props it was opened with; it is not rendered here.
    expect(stack.pages[0]!.props).toMatchObject({ game: 'cloud', title: 'Felhőfutam' });
  });

  it('draws the drone centred on its place once the field is laid out', async () => {
    await show({});
    // The test renderer does no layout of its own, so the field's size has to be supplied by this
    // event.
    await fireEvent.layout(screen.getByTestId('cloud-dash-field'), {
      x: 0,
      y: 0,
      width: 300,
      height: 500,
    });
    const drone = screen.getByTestId('cloud-dash-drone', scenery);
    // Half of the 52 px drone is taken off to turn its centre into a top-left corner: 150 - 26
    // gives 124 across and 410 - 26 gives 384 down.
    expect(drone).toHaveStyle({
      transform: [{ translateX: 0.5 * 300 - 26 }, { translateY: 0.82 * 500 - 26 }],
      width: 52,
      height: 52,
      borderRadius: 16,
      boxShadow: '0px 0px 12px rgba(0, 0, 0, 0.45)',
    });
  });
});
