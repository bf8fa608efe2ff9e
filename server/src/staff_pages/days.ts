// Budapest days as time ranges: where the community's day starts and ends in epoch milliseconds.
import { communityDay } from '../clock.js';

const HOUR = 3600_000;

/** The first millisecond of a Budapest day ("2027-01-04"); midnight there is 23:00 or 22:00 UTC. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utcMidnight = Date.UTC(y, m - 1, d);
  for (const offset of [1, 2]) {
    const t = utcMidnight - offset * HOUR;
    if (communityDay(t) === day && communityDay(t - 1) !== day) return t;
  }
  throw new Error(`no start found for the day ${day}`);
}

/** The `count` Budapest days up to and including today's, oldest first, each with its range. */
export function lastDays(
  now: number,
  count: number,
): Array<{ day: string; from: number; to: number }> {
  const out: Array<{ day: string; from: number; to: number }> = [];
  let day = communityDay(now);
  let from = dayStart(day);
  // The next day's start, found from a time well inside the next day (days are 23 to 25 hours).
  let to = dayStart(communityDay(from + 25 * HOUR));
  for (let i = 0; i < count; i += 1) {
    out.unshift({ day, from, to });
    to = from;
    day = communityDay(from - 1);
    from = dayStart(day);
  }
  return out;
}
