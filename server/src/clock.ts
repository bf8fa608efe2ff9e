/** The server's time; every rule reads it from here so tests and the browser suite can move it. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

/** A clock that tests or the test clock route can move forward. */
export interface AdjustableClock extends Clock {
  /** May finish later, when the move must reach other processes too. */
  advance(ms: number): void | Promise<void>;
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

  /** Takes an offset reached elsewhere (another process); never goes back. */
  catchUp(offset: number): void {
    this.offset = Math.max(this.offset, offset);
  }
}

export function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === 'function';
}

// The community's day is the calendar day in Budapest, whatever the server's own zone is.
export const COMMUNITY_TIME_ZONE = 'Europe/Budapest';

const budapestDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: COMMUNITY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

// Budapest's offset is whole hours, so the day only changes on a minute boundary; formatting costs
// tens of microseconds and every game action asks, so the last minute's answer is kept.
let lastMinute = NaN;
let lastDay = '';

/**
 * Whether `today` is a later community day than `day`. A day only moves forward: hosts whose
 * clocks differ around midnight share one database, so a request whose day is before the stored
 * one counts against the stored day.
 */
export function isLaterDay(today: string, day: string): boolean {
  // "YYYY-MM-DD" sorts as its days do.
  return today > day;
}

/** The community's calendar day (Europe/Budapest) of an instant, as "YYYY-MM-DD". */
export function communityDay(epochMs: number): string {
  const minute = Math.floor(epochMs / 60_000);
  if (minute !== lastMinute) {
    lastDay = formatDay(epochMs);
    lastMinute = minute;
  }
  return lastDay;
}

function formatDay(epochMs: number): string {
  // formatToParts rather than format: the locale's separators are not a contract.
  let year = '';
  let month = '';
  let day = '';
  for (const part of budapestDay.formatToParts(new Date(epochMs))) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  return `${year}-${month}-${day}`;
}
