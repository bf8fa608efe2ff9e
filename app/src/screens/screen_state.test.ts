/*
 * Drives `ScreenState` without React: `attach` and `detach` stand in for mounting and unmounting,
 * and a subscribed listener stands in for the view's re-render. One small subclass counts set-ups,
 * tear-downs and applied changes. The other keeps a busy flag, a value and an error, and records
 * all three at every notification, so a test can compare the exact sequence of redraws that `run`
 * makes. Promises settled by hand let a test close the screen between the start of a wait and its
 * outcome.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { ApiException } from '../services/api_client';
import { deferred } from '../../test/support/fake_server';
import { ScreenState } from './screen_state';

class Counter extends ScreenState<{ step: number }> {
  count = 0;
  disposed = 0;
  started = 0;
  protected override initState(): void {
    this.started += 1;
  }
  override dispose(): void {
    this.disposed += 1;
    super.dispose();
  }
  bump(): void {
    // The addition sits inside the callback, so while the screen is not attached `setState` skips
    // it along with the notification, and `count` stays as it was.
    this.setState(() => {
      this.count += this.widget.step;
    });
  }
}

describe('ScreenState', () => {
  it('applies changes and notifies only while shown', () => {
    const state = new Counter({ step: 2 });
    const listener = jest.fn();
    state.subscribe(listener);
    state.bump();
    expect(state.count).toBe(0);
    expect(listener).not.toHaveBeenCalled();

    state.attach();
    state.bump();
    expect(state.count).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);

    state.detach();
    state.bump();
    expect(state.count).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs set-up and tear-down once each', () => {
    const state = new Counter({ step: 1 });
    state.attach();
    state.attach();
    state.detach();
    state.detach();
    expect(state.started).toBe(1);
    expect(state.disposed).toBe(1);
    expect(state.mounted).toBe(false);
  });
});

/** A screen with one load: a busy flag, a value and an error line, as the screens keep them. */
class Loader extends ScreenState {
  busy = false;
  value: string | null = null;
  /**
   * Starts filled, so a first frame of `true null null` proves that `start` cleared the old error
   * in the same redraw that set the busy flag.
   */
  error: string | null = 'old failure';
  /** What each redraw saw: busy, value, error. */
  readonly frames: string[] = [];

  constructor() {
    super({});
    // Subscribed before `attach`, so the first redraw of a load is recorded as well.
    this.subscribe(() => this.frames.push(`${this.busy} ${this.value} ${this.error}`));
  }

  load(work: () => Promise<string>): Promise<string | undefined> {
    return this.run(work, {
      busy: (on) => {
        this.busy = on;
      },
      start: () => {
        this.error = null;
      },
      done: (value) => {
        this.value = value;
      },
      failed: (text) => {
        this.error = text;
      },
    });
  }
}

describe('ScreenState.run', () => {
  it('draws the start, then the answer with the busy flag off, in one redraw each', async () => {
    const state = new Loader();
    state.attach();
    const answer = deferred<string>();
    const loading = state.load(() => answer.promise);
    // `run` goes as far as its first `await` synchronously, so the start is already drawn when
    // `load` returns its promise.
    expect(state.frames).toEqual(['true null null']);
    answer.resolve('record');
    await expect(loading).resolves.toBe('record');
    expect(state.frames).toEqual(['true null null', 'false record null']);
  });

  it.each([
    ['a refusal', new ApiException('Nincs elég OrlixBit.', 409), 'Nincs elég OrlixBit.'],
    ['a failed request', new Error('A szerver nem érhető el.'), 'A szerver nem érhető el.'],
    ['a thrown text', 'Hiba.', 'Hiba.'],
  ])('draws the text of %s and answers nothing, never rejecting', async (_name, error, text) => {
    const state = new Loader();
    state.attach();
    await expect(state.load(() => Promise.reject(error))).resolves.toBeUndefined();
    expect(state.frames).toEqual(['true null null', `false null ${text}`]);
  });

  it.each([
    ['an answer', (answer: ReturnType<typeof deferred<string>>) => answer.resolve('late')],
    ['a failure', (answer: ReturnType<typeof deferred<string>>) => answer.reject(new Error('x'))],
  ])('changes nothing when %s comes after the screen closed', async (_name, settle) => {
    const state = new Loader();
    state.attach();
    const answer = deferred<string>();
    const loading = state.load(() => answer.promise);
    state.detach();
    settle(answer);
    await expect(loading).resolves.toBeUndefined();
    expect(state.frames).toEqual(['true null null']);
    // Turning the flag off goes through `setState` too, which does nothing after `detach`, so the
    // flag keeps its value from the start.
    expect(state.busy).toBe(true);
    expect(state.value).toBeNull();
  });
});
