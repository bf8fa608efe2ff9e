/** The server's time; every rule reads it from here so tests and the browser suite can move it. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

/** A clock that tests or the test clock route can move forward. */
export interface AdjustableClock extends Clock {
  advance(ms: number): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export class ManualClock implements AdjustableClock {
  constructor(private current = Date.UTC(2026, 0, 15, 9, 0, 0)) {}

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** Real time plus an offset that only grows: the test clock of a running server. */
export class OffsetClock implements AdjustableClock {
  private offset = 0;

  constructor(private readonly base: Clock = systemClock) {}

  now(): number {
    return this.base.now() + this.offset;
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}

export function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === 'function';
}

const budapestDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Budapest',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The community's calendar day (Europe/Budapest) of an instant, as YYYY-MM-DD. */
export function communityDay(ms: number): string {
  return budapestDay.format(new Date(ms));
}
