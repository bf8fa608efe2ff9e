/*
 * Drives the clicker through a fake server and a fake clock, checking how taps are gathered into
 * batches, sent on an 800 ms tick and answered. Most tests work on the state object directly:
 * `attach()` loads the record and starts ticking, taps raise a pending count, and `detach()` ends
 * the sending. The last group renders the screen itself and looks at texts and buttons. Expected
 * `elapsedMs` values follow from the fake time at which a test taps, so changing a wait changes
 * the numbers asserted after it.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ClickerScreen, _ClickerScreenState } from './clicker_screen';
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
const tapPath = '/api/orlixbit/clicker/tap';
const upgradePath = '/api/orlixbit/clicker/upgrade';

/**
 * One answer serves both the tap and the upgrade route. Its numbers differ from the first load's,
 * so a test can tell that the record was replaced: balance 1300 against 1234, pickaxe level 3
 * against 2. A cost of -1 marks an upgrade that has reached its maximum.
 */
const clickerJson = {
  reward: 0,
  balance: 1300,
  storedPoints: 12,
  lifetimeTaps: 510,
  dailyReward: 45,
  dailyCap: 250,
  clickPower: 4,
  pickaxeLevel: 3,
  cartLevel: 2,
  pickaxeUpgradeCost: 500,
  cartUpgradeCost: -1,
};

beforeEach(() => {
  // Needed before a test attaches a state: a tick started on the real clock would not move with
  // `wait`.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Moves the fake clock and lets the answers that are due arrive. */
async function wait(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  // Advancing the clock only fires the timers. The answers come through promises, which need turns
  // of their own before the state shows them.
  await settle();
}

function setup(routes: Record<string, Route> = {}) {
  // The caller's routes are spread last, so a test can replace the default answer for the first
  // load.
  const http = new FakeHttp({ [statePath]: { json: hubJson }, ...routes });
  const onBalanceChanged = jest.fn();
  // A jump of the monotonic clock stands for the app being paused with its timers.
  let jump = 0;
  const state = new _ClickerScreenState(
    { api: signedInApi(http), onBalanceChanged },
    () => jest.now() + jump,
  );
  // Moves only the time the state reads, not the timers: after a jump of 40 s the next tick is
  // still up to 800 ms of fake time away.
  const clockJump = (ms: number) => {
    jump += ms;
  };
  // A function, so each call reads the requests sent up to that moment.
  const taps = () => http.bodies(tapPath);
  return { http, state, onBalanceChanged, clockJump, taps };
}

/**
 * No fake time passes between these taps, so they share one moment and land in the same batch.
 */
function tap(state: _ClickerScreenState, times = 1): void {
  for (let i = 0; i < times; i += 1) state.tapMine();
}

describe('clicker batches', () => {
  it('ignores a tap before the first load', async () => {
    const load = deferred<Answer>();
    const { state, taps } = setup({ [statePath]: () => load.promise });
    state.attach();
    tap(state, 3);
    expect(state._pendingTaps).toBe(0);
    load.resolve({ json: hubJson });
    await wait(1600);
    // Two ticks have passed since the record arrived at 0 ms, so the early taps were dropped, not
    // held back until the load was done.
    expect(taps()).toEqual([]);
    state.detach();
  });

  it('waits for a batch to be 100 ms old, then sends the time since its first tap', async () => {
    const { state, taps } = setup({ [tapPath]: { json: clickerJson } });
    state.attach();
    await wait(750);
    tap(state);
    await wait(50); // the tick at 800 ms finds the batch 50 ms old
    expect(taps()).toEqual([]);
    await wait(800);
    // Tapped at 750 ms and sent by the tick at 1600 ms: 1600 - 750 = 850. The skipped tick at 800
    // ms did not reset the batch's start.
    expect(taps()).toEqual([{ taps: 1, elapsedMs: 850 }]);
    state.detach();
  });

  it('reports a batch older than 15 s as 15000 ms', async () => {
    const { state, taps, clockJump } = setup({ [tapPath]: { json: clickerJson } });
    state.attach();
    await settle();
    tap(state, 2);
    clockJump(40_000);
    await wait(800);
    // The clock reads 40 000 + 800 ms after the first tap, which is cut to 15 000. The count of
    // taps is left as it was.
    expect(taps()).toEqual([{ taps: 2, elapsedMs: 15000 }]);
    state.detach();
  });

  it('counts taps made during a send into the next batch, timed from its own first tap', async () => {
    const first = deferred<Answer>();
    const answers: (Answer | Promise<Answer>)[] = [first.promise, { json: clickerJson }];
    const { state, taps } = setup({ [tapPath]: () => answers.shift() ?? {} });
    state.attach();
    await wait(100);
    tap(state, 3);
    await wait(700); // tick at 800 takes the batch
    expect(taps()).toEqual([{ taps: 3, elapsedMs: 700 }]);
    // The count is emptied when the batch is sent, not when it is answered, so taps made meanwhile
    // start from zero.
    expect(state._pendingTaps).toBe(0);

    await wait(200); // 1000 ms
    tap(state, 2);
    await wait(600); // tick at 1600: the first batch is still with the server
    expect(taps()).toHaveLength(1);
    expect(state._pendingTaps).toBe(2);

    first.resolve({ json: clickerJson });
    await settle();
    await wait(800); // tick at 2400
    // The second batch dates from its first tap at 1000 ms and leaves at 2400 ms, hence 1400. The
    // tick at 1600 ms that had to pass it over does not shorten that.
    expect(taps()).toEqual([
      { taps: 3, elapsedMs: 700 },
      { taps: 2, elapsedMs: 1400 },
    ]);
    state.detach();
  });

  it.each([
    [0, null, 0],
    [3, '+3 OrlixBit a kattintóbányából', 1],
  ])('a reward of %i shows %p and tells the miner %i times', async (reward, snack, calls) => {
    const { state, onBalanceChanged } = setup({ [tapPath]: { json: { ...clickerJson, reward } } });
    state.attach();
    await settle();
    tap(state);
    await wait(800);
    expect(state._snack).toBe(snack);
    expect(onBalanceChanged).toHaveBeenCalledTimes(calls);
    // The record is replaced whatever the reward; fields the clicker does not own are kept.
    expect(state._hub).toMatchObject({
      balance: 1300,
      clickerPower: 4,
      clickerCartUpgradeCost: -1,
      restartCost: hubJson.restartCost,
      paidSpinCost: hubJson.paidSpinCost,
      runnerRunsToday: hubJson.runnerRunsToday,
    });
    state.detach();
  });

  it('does not resend the taps of a failed batch', async () => {
    const answers: Answer[] = [
      { status: 429, json: { error: 'Túl gyors kattintás.' } },
      { json: clickerJson },
    ];
    const { state, taps } = setup({ [tapPath]: () => answers.shift() ?? {} });
    state.attach();
    await settle();
    tap(state, 5);
    await wait(800);
    expect(state._error).toBe('Túl gyors kattintás.');
    expect(state._sending).toBe(false);
    // Two more ticks go by with nothing to send, which shows that the five taps were not put back.
    await wait(1600);
    expect(taps()).toEqual([{ taps: 5, elapsedMs: 800 }]);

    tap(state);
    // The tap itself clears the message, before any new answer arrives.
    expect(state._error).toBeNull();
    await wait(800);
    expect(taps()).toEqual([
      { taps: 5, elapsedMs: 800 },
      { taps: 1, elapsedMs: 800 },
    ]);
    state.detach();
  });

  it('sends nothing more once closed, and drops an answer that comes after', async () => {
    const answer = deferred<Answer>();
    const { state, taps, onBalanceChanged } = setup({ [tapPath]: () => answer.promise });
    state.attach();
    await settle();
    tap(state, 2);
    await wait(800);
    tap(state, 4);
    state.detach();
    // The reward of 5 would change the balance and call `onBalanceChanged` if this late answer
    // were still applied.
    answer.resolve({ json: { ...clickerJson, reward: 5 } });
    await wait(5000);
    expect(taps()).toEqual([{ taps: 2, elapsedMs: 800 }]);
    expect(state._hub?.balance).toBe(hubJson.balance);
    // The sending flag is reset even though the answer's content is dropped.
    expect(state._sending).toBe(false);
    expect(onBalanceChanged).not.toHaveBeenCalled();
  });

  it('keeps the old load failure on screen after a successful retry until the next tap', async () => {
    const answers: Answer[] = [
      { status: 503, json: { error: 'Karbantartás.' } },
      { json: hubJson },
    ];
    const { state } = setup({ [statePath]: () => answers.shift() ?? {} });
    state.attach();
    await settle();
    expect(state._hub).toBeNull();
    expect(state._error).toBe('Karbantartás.');

    await state.load();
    expect(state._hub?.balance).toBe(1234);
    // A successful load fills the record but does not clear the error; the tap below does that.
    expect(state._error).toBe('Karbantartás.');
    tap(state);
    expect(state._error).toBeNull();
    state.detach();
  });
});

describe('clicker upgrades', () => {
  it('runs one upgrade at a time and applies its answer', async () => {
    const answer = deferred<Answer>();
    const { state, http, onBalanceChanged } = setup({ [upgradePath]: () => answer.promise });
    state.attach();
    await settle();
    const first = state.upgrade('pickaxe');
    // Called while the first upgrade is still waiting, so it returns without a request: only
    // `pickaxe` reaches the server.
    void state.upgrade('cart');
    expect(state._busy).toBe(true);
    answer.resolve({ json: clickerJson });
    await first;
    expect(http.bodies(upgradePath)).toEqual([{ type: 'pickaxe' }]);
    expect(state._busy).toBe(false);
    expect(state._hub?.clickerPickaxeLevel).toBe(3);
    expect(onBalanceChanged).toHaveBeenCalledTimes(1);
    state.detach();
  });

  it('shows a refused upgrade and leaves the record alone', async () => {
    const { state, onBalanceChanged } = setup({
      [upgradePath]: { status: 400, json: { error: 'Nincs elég OrlixBit.' } },
    });
    state.attach();
    await settle();
    await state.upgrade('cart');
    expect(state._error).toBe('Nincs elég OrlixBit.');
    expect(state._busy).toBe(false);
    // A refusal sets the error text and frees the busy flag, while the level keeps its loaded
    // value.
    expect(state._hub?.clickerCartLevel).toBe(hubJson.clickerCartLevel);
    expect(onBalanceChanged).not.toHaveBeenCalled();
    state.detach();
  });
});

describe('clicker screen', () => {
  it('shows the record, counts taps and disables a maxed upgrade', async () => {
    const http = new FakeHttp({
      [statePath]: { json: { ...hubJson, clickerCartUpgradeCost: -1 } },
      [tapPath]: { json: { ...clickerJson, reward: 2 } },
    });
    const { unmount } = await render(
      withProviders(<ClickerScreen api={signedInApi(http)} onBalanceChanged={() => undefined} />),
    );
    // The first load is answered in here; inside `act`, so the redraw it causes is done before the
    // texts are looked up.
    await act(settle);

    expect(screen.getByText('Bánya-kattintó')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TOP 10' })).toBeTruthy();
    expect(screen.getByText('1234 OrlixBit')).toBeTruthy();
    expect(screen.getByText('Napi kattintó-jutalom: 40 / 200 OrlixBit')).toBeTruthy();
    expect(screen.getByText('Hitelesített kattintások: 500')).toBeTruthy();
    expect(screen.getByText('Ponttár: 7 / 20')).toBeTruthy();
    expect(screen.getByText('+3 pont/katt')).toBeTruthy();
    expect(screen.getByText('Csákány · Lv.2')).toBeTruthy();
    expect(screen.getByText('Bányakocsi · Lv.1')).toBeTruthy();
    // Named by what they do, the visible price or MAX first.
    expect(
      screen.getByRole('button', { name: '250 OrlixBit – Csákány fejlesztése' }),
    ).toBeEnabled();
    expect(screen.getByRole('button', { name: 'MAX – Bányakocsi' })).toBeDisabled();
    expect(
      screen.getByText('20 pont = 1 OrlixBit. A napi limit miatt nem tud túl erős lenni.'),
    ).toBeTruthy();

    const mine = screen.getByRole('button', { name: /BÁNYÁSSZ!/ });
    await fireEvent.press(mine);
    await fireEvent.press(mine);
    expect(screen.getByText('2 kattintás ellenőrzésre vár…')).toBeTruthy();

    // The tick, the send and the answer all change the state, so the whole wait runs inside `act`.
    // Both taps go out in one batch, and its answer brings the snack text and the new balance.
    await act(async () => {
      await wait(800);
    });
    expect(screen.getByText('+2 OrlixBit a kattintóbányából')).toBeTruthy();
    expect(screen.getByText('1300 OrlixBit')).toBeTruthy();
    await unmount();
  });

  it('offers a retry button, without the text, when the first load fails', async () => {
    const http = new FakeHttp({ [statePath]: { status: 500, json: { error: 'Hiba.' } } });
    const { unmount } = await render(
      withProviders(<ClickerScreen api={signedInApi(http)} onBalanceChanged={() => undefined} />),
    );
    await act(settle);
    expect(screen.getByRole('button', { name: 'Újrapróbálom' })).toBeTruthy();
    // With no record to show, the failure appears as the retry button alone; the server's message
    // is not put on the page.
    expect(screen.queryByText('Hiba.')).toBeNull();
    await unmount();
  });
});
