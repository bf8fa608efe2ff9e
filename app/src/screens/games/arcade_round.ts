import type { GameFinishResult } from '../../models/game_models';
import { ruleFigures } from '../../models/rule_figures';
import type { ApiClient } from '../../services/api_client';
import { PartRedraw, ScreenState } from '../screen_state';
import { TICK_MS, type RandomSource } from './arcade_rules';

/** What the hub hands to each arcade game. */
export interface ArcadeScreenProps {
  api: ApiClient;
  /** Called after a run has been reported: the balance may have changed. */
  onBalanceChanged: () => void;
}

/** Texts both arcade games share. */
export const arcadeTexts = {
  scoreLabel: 'SCORE',
  coinsLabel: 'ORLIXBIT',
  // The label keeps the usual price; what was really charged is in the snack bar.
  restart: `ÚJRAKEZDÉS · ${ruleFigures.arcade.restartCost} OrlixBit`,
  resend: 'EREDMÉNY ÚJRAKÜLDÉSE',
} as const;

export function paidStartText(cost: number): string {
  return `Újrakezdés: -${cost} OrlixBit`;
}

export function resultLines(result: GameFinishResult): string[] {
  return [
    `Score: ${result.score}`,
    `Felvett érme: ${result.coins}`,
    `Jutalom: +${result.reward} OrlixBit`,
    `Legjobb score: ${result.bestScore}`,
  ];
}

/** What the card under the overlay offers. */
export type ArcadeAction = 'progress' | 'start' | 'resend';

export interface ArcadeActionFields {
  readonly _finishing: boolean;
  readonly _error: string | null;
  readonly _token: string | null;
  readonly _result: GameFinishResult | null;
  readonly _score: number;
}

/** Resend only when a report failed and a run with a score is still waiting for it. */
export function arcadeAction(s: ArcadeActionFields): ArcadeAction {
  if (s._finishing) return 'progress';
  if (s._error === null || s._token === null || s._result !== null || s._score < 1) return 'start';
  return 'resend';
}

/**
 * The run lifecycle both arcade games share: start on the server, play on a 50 ms tick, end, report
 * and resend. A game adds its own field state, its tick rule and its reset.
 */
export abstract class ArcadeRoundState<W extends ArcadeScreenProps> extends ScreenState<W> {
  /** The key the server knows the game by. */
  protected abstract readonly gameKey: string;

  _random: RandomSource = Math.random;
  _timer: ReturnType<typeof setInterval> | null = null;
  _token: string | null = null;
  _starting = false;
  _running = false;
  _finishing = false;
  _spawnTimer = 0;
  _score = 0;
  _coins = 0;
  _result: GameFinishResult | null = null;
  _error: string | null = null;
  /** Text of the snack bar shown after a paid start, until it is dismissed. */
  _snackText: string | null = null;
  /** Counts paid starts: the snack bar is shown afresh, with its full time, for each of them. */
  _snackKey = 0;

  /** The items on the field, in the order they were dropped. */
  abstract _items: readonly { readonly id: number }[];

  /**
   * Told of every change of the run's fields: the counts redraw when their number changed, the items
   * and the player move by transform without a render, and the page around the field stays.
   */
  readonly field = new PartRedraw();

  /** Puts the game's own fields back to the start of a run. Called inside a redraw. */
  protected abstract resetRun(): void;

  /** Applies one tick of the game's rules; answers whether the run was hit. */
  protected abstract step(): boolean;

  /** Redraws the field (and the counts) after a change of the run's own fields. */
  protected fieldChanged(): void {
    if (this.mounted) this.field.notify();
  }

  async startRound(): Promise<void> {
    if (this._starting || this._running) return;
    await this.run(() => this.widget.api.startGame(this.gameKey), {
      busy: (on) => {
        this._starting = on;
      },
      start: () => {
        this._error = null;
        this._result = null;
      },
      done: (start) => {
        this._token = start.token;
        this._score = 0;
        this._coins = 0;
        this._spawnTimer = 0;
        this.resetRun();
        // The counts and the pieces follow the field, not the page.
        this.fieldChanged();
        this._running = true;
        // Started in the same step as the run, so a closed screen never gets a timer.
        this.cancelTimer();
        this._timer = setInterval(() => this.tick(), TICK_MS);
        if (start.cost > 0) {
          this._snackText = paidStartText(start.cost);
          this._snackKey += 1;
        }
      },
      failed: (text) => {
        this._error = text;
      },
    });
  }

  tick(): void {
    if (!this._running || !this.mounted) return;
    const hit = this.step();
    this.fieldChanged();
    // The end's redraw lands in the same commit: React batches updates made in one task.
    if (hit) this.gameOver();
  }

  gameOver(): void {
    if (!this._running) return;
    this.setState(() => {
      this._running = false;
    });
    this.cancelTimer();
    void this.finishRound();
  }

  async finishRound(): Promise<void> {
    if (this._finishing || this._token === null) return;
    const token = this._token;
    const result = await this.run(
      () => this.widget.api.finishGame(this.gameKey, token, this._score, this._coins),
      {
        busy: (on) => {
          this._finishing = on;
        },
        start: () => {
          this._error = null;
        },
        done: (result) => {
          this._result = result;
        },
        failed: (text) => {
          this._error = text;
        },
      },
    );
    if (result !== undefined) this.widget.onBalanceChanged();
  }

  dismissSnack(): void {
    this.setState(() => {
      this._snackText = null;
    });
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
