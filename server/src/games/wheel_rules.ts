// The fortune wheel: which spin is used, the draw table and its labels.
import { randomInt } from 'node:crypto';
import { isLaterDay } from '../clock.js';

export const WHEEL_RULES = {
  paidSpinCost: 150,
  drawRange: 1000,
  /** Segments in draw order with their weight out of drawRange and their prize. */
  segments: [
    { code: 'NO_WIN', weight: 300, reward: 0, label: 'Most nem nyertél.' },
    { code: 'BIT_20', weight: 250, reward: 20, label: '+20 OrlixBit' },
    { code: 'BIT_40', weight: 180, reward: 40, label: '+40 OrlixBit' },
    { code: 'BIT_75', weight: 120, reward: 75, label: '+75 OrlixBit' },
    { code: 'BIT_120', weight: 70, reward: 120, label: '+120 OrlixBit' },
    { code: 'BIT_200', weight: 40, reward: 200, label: '+200 OrlixBit' },
    { code: 'BIT_500', weight: 10, reward: 500, label: 'JACKPOT! +500 OrlixBit' },
    { code: 'EXTRA_SPIN', weight: 30, reward: 0, label: '+1 extra pörgetés' },
  ],
} as const;

export const WHEEL_TEXTS = {
  notEnoughForSpin: 'Nincs elég OrlixBit a pörgetéshez.',
} as const;

export type WheelSegment = (typeof WHEEL_RULES.segments)[number];

/** A source of whole numbers in [0, max). */
export type RandomInt = (max: number) => number;
export const cryptoRandomInt: RandomInt = (max) => randomInt(max);

export function segmentAt(value: number): WheelSegment {
  let rest = value;
  for (const segment of WHEEL_RULES.segments) {
    if (rest < segment.weight) return segment;
    rest -= segment.weight;
  }
  throw new RangeError(`draw out of range: ${value}`);
}

export function draw(random: RandomInt = cryptoRandomInt): WheelSegment {
  return segmentAt(random(WHEEL_RULES.drawRange));
}

export type SpinKind = 'free' | 'bonus' | 'paid';

export interface WheelStanding {
  freeAvailable: boolean;
  bonusSpins: number;
}

/** One free spin a day: free again once the day has moved past the one it was used on. */
export function isFreeSpinDue(freeUsedDay: string | null, today: string): boolean {
  return freeUsedDay === null || isLaterDay(today, freeUsedDay);
}

/** Free spin first, then a bonus spin, else a paid one. */
export function spinKind(standing: WheelStanding): SpinKind {
  if (standing.freeAvailable) return 'free';
  if (standing.bonusSpins > 0) return 'bonus';
  return 'paid';
}

export function spinCost(kind: SpinKind): number {
  return kind === 'paid' ? WHEEL_RULES.paidSpinCost : 0;
}
