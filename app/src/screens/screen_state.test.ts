import { describe, expect, it, jest } from '@jest/globals';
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
