import { useEffect, useState, useSyncExternalStore } from 'react';

import { failureText } from '../services/api_client';

/**
 * A redraw of one part of a screen, apart from the screen's own: a game's tick moves the field, not
 * the page around it. Parts that draw from it subscribe with `useRedraw`; a screen's own redraw is
 * one as well.
 */
export class PartRedraw {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Asks the subscribed parts to draw again. */
  notify(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/** How `ScreenState.run` draws one wait. Each part is applied in a redraw, and only while shown. */
export interface RunOptions<T> {
  /** A flag on from the start until the outcome: a spinner, a disabled button. */
  busy?: (on: boolean) => void;
  /** Drawn with the start: a cleared error, a cleared result. */
  start?: () => void;
  /** Applies the answer, in the redraw that ends the wait. */
  done?: (value: T) => void;
  /** Shows a failure's text, in the redraw that ends the wait. */
  failed?: (text: string) => void;
}

/**
 * Base of every screen's state class. The logic lives here, in plain TypeScript that a test can drive
 * with fake timers; the React view only draws what the state holds.
 *
 * `widget` holds the screen's latest props (its constructor fields), refreshed on every render.
 */
export abstract class ScreenState<W = object> {
  widget: W;
  /** True while the screen is shown; every answer that arrives after a wait checks it first. */
  mounted = false;
  private readonly redraw = new PartRedraw();

  constructor(widget: W) {
    this.widget = widget;
  }

  /** Applies `change` and asks for one re-render. Does nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.redraw.notify();
  }

  /**
   * Runs one wait of the screen: the start, the answer or the failure's text, and the busy flag off
   * with the outcome, each in one redraw; nothing once the screen has closed. Never rejects: a
   * failure is drawn, not thrown. Answers the work's value while the screen is still shown, else
   * undefined, so what a caller does with it happens only for a screen still shown.
   */
  protected async run<T>(
    work: () => Promise<T>,
    options: RunOptions<T> = {},
  ): Promise<T | undefined> {
    const { busy, start, done, failed } = options;
    if (busy !== undefined || start !== undefined) {
      this.setState(() => {
        busy?.(true);
        start?.();
      });
    }
    let value: T;
    try {
      value = await work();
    } catch (error) {
      this.setState(() => {
        failed?.(failureText(error));
        busy?.(false);
      });
      return undefined;
    }
    this.setState(() => {
      done?.(value);
      busy?.(false);
    });
    return this.mounted ? value : undefined;
  }

  /** Set-up, once, when the screen is shown (timers, first loads). */
  protected initState(): void {}

  /** Tear-down, once, when the screen is removed. Subclasses call super.dispose(). */
  dispose(): void {}

  /** Shows the screen: marks it mounted and runs the set-up. Tests call this in place of a render. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Removes the screen: from now on nothing it waits for may change it. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = this.redraw.subscribe;

  readonly getVersion = this.redraw.getVersion;
}

/**
 * Binds a view to its state class: one state per mounted view, attached on mount, detached on
 * unmount, and a re-render after every `setState`.
 */
export function useScreenState<W, S extends ScreenState<W>>(
  create: (widget: W) => S,
  widget: W,
): S {
  const [state] = useState(() => create(widget));
  // The state object is a long-lived mutable holder by design; what it draws must see this render's props.
  // eslint-disable-next-line react-hooks/immutability
  state.widget = widget;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/** Draws the calling component again whenever `part` is notified. */
export function useRedraw(part: PartRedraw): void {
  useSyncExternalStore(part.subscribe, part.getVersion, part.getVersion);
}
