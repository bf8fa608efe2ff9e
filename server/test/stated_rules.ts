// The figures players and the community rely on, written out as numbers. Tests read them here and
// never from the rules modules, so a wrong number there fails a test instead of moving it along;
// a figure changed on purpose is changed here too.

export const LOGIN_LIMITS = {
  /** Failures per account (or unknown name) and address within the window. */
  perNameAndAddress: 5,
  /** Failures per address within the window. */
  perAddress: 30,
  windowMs: 15 * 60_000,
  /** Failures per account from every address within the account window. */
  perAccount: 100,
  accountWindowMs: 60 * 60_000,
} as const;

export const PRICES = {
  restartCost: 100,
  paidSpinCost: 150,
} as const;

export const DAILY_CAPS = {
  /** OrlixBit per arcade game and day. */
  arcadeReward: 500,
  /** The clicker's at cart level 1; +50 per cart level above it. */
  clickerBase: 150,
  clickerPerCartLevel: 50,
} as const;

/** The wheel's segments in draw order: weight out of 1000, prize and label. */
export const WHEEL_TABLE = [
  { code: 'NO_WIN', weight: 300, reward: 0, label: 'Most nem nyertél.' },
  { code: 'BIT_20', weight: 250, reward: 20, label: '+20 OrlixBit' },
  { code: 'BIT_40', weight: 180, reward: 40, label: '+40 OrlixBit' },
  { code: 'BIT_75', weight: 120, reward: 75, label: '+75 OrlixBit' },
  { code: 'BIT_120', weight: 70, reward: 120, label: '+120 OrlixBit' },
  { code: 'BIT_200', weight: 40, reward: 200, label: '+200 OrlixBit' },
  { code: 'BIT_500', weight: 10, reward: 500, label: 'JACKPOT! +500 OrlixBit' },
  { code: 'EXTRA_SPIN', weight: 30, reward: 0, label: '+1 extra pörgetés' },
] as const;

/** The first draw (out of 1000) that lands on each segment. */
export const WHEEL_DRAW_OF: Record<(typeof WHEEL_TABLE)[number]['code'], number> = {
  NO_WIN: 0,
  BIT_20: 300,
  BIT_40: 550,
  BIT_75: 730,
  BIT_120: 850,
  BIT_200: 920,
  BIT_500: 960,
  EXTRA_SPIN: 970,
};
