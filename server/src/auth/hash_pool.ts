// Password hashing under a bound: scrypt at today's cost takes 128 MiB and a libuv thread per
// hash, so a flood of logins would take the memory and stall every other request. A few hashes
// run at once, a bounded number wait, and the rest are refused at once.

import { waitInLine, type Deadline } from '../deadline.js';

export class HashPoolFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password hashing is at capacity');
    this.name = 'HashPoolFull';
  }
}

export class HashPool {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  /** A running mean of one hash's time, for the Retry-After estimate. */
  private meanMs = 300;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {}

  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /** Runs `job` under the bound; one still waiting at `deadline` leaves with DeadlinePassed. */
  async run<T>(job: () => Promise<T>, deadline?: Deadline): Promise<T> {
    if (this.active < this.size) {
      this.active += 1;
    } else {
      if (this.waiting.length >= this.queueLimit) throw new HashPoolFull(this.retryAfter());
      // The finishing job hands its slot over, so `active` stays as it is.
      await waitInLine(this.waiting, deadline);
    }
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - started);
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  private retryAfter(): number {
    const rounds = (this.active + this.waiting.length) / this.size;
    return Math.max(1, Math.ceil((rounds * this.meanMs) / 1000));
  }
}
