// Password hashing under a bound: scrypt at today's cost takes 128 MiB and a libuv thread per
// hash, so a flood of logins would take the memory and stall every other request. A few hashes
// run at once, a bounded number wait, and the rest are refused at once. Under `serve --workers`
// the slots are the host's: the primary hands them out to its workers over the cluster channel.

import { beforeDeadline, type Deadline } from './deadline.js';

export class HashPoolFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password hashing is at capacity');
    this.name = 'HashPoolFull';
  }
}

/** Where a hash gets its slot: this process, or the host's primary. */
export interface HashSlots {
  /** Resolves null once the slot is held, or to the hashes' rounds ahead when refused. */
  acquire(): Promise<number | null>;
  release(): void;
}

/**
 * Slots given out in arrival order, a bounded number waiting. `holder` names who holds or waits
 * (a worker of the host), so its share can be given back when it is gone.
 */
export class SlotQueue<H = null> {
  private readonly held = new Map<H, number>();
  private readonly waiting: Array<{ holder: H; grant: () => void }> = [];
  private active = 0;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {}

  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /** Calls grant now or later; false (nothing called) when the queue is full. */
  take(holder: H, grant: () => void): boolean {
    if (this.active < this.size) {
      this.active += 1;
      this.held.set(holder, (this.held.get(holder) ?? 0) + 1);
      grant();
      return true;
    }
    if (this.waiting.length >= this.queueLimit) return false;
    this.waiting.push({ holder, grant });
    return true;
  }

  give(holder: H): void {
    const count = this.held.get(holder) ?? 0;
    if (count === 0) return;
    if (count === 1) this.held.delete(holder);
    else this.held.set(holder, count - 1);
    this.active -= 1;
    this.handOn();
  }

  /** A holder that is gone: its slots come back and its waiting turns are dropped. */
  drop(holder: H): void {
    for (let i = this.waiting.length - 1; i >= 0; i -= 1) {
      if (this.waiting[i]!.holder === holder) this.waiting.splice(i, 1);
    }
    this.active -= this.held.get(holder) ?? 0;
    this.held.delete(holder);
    this.handOn();
  }

  /** How many rounds of hashes are ahead of a newcomer. */
  rounds(): number {
    return (this.active + this.waiting.length) / this.size;
  }

  private handOn(): void {
    while (this.active < this.size && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.active += 1;
      this.held.set(next.holder, (this.held.get(next.holder) ?? 0) + 1);
      next.grant();
    }
  }
}

function localSlots(size: number, queueLimit: number): HashSlots {
  const queue = new SlotQueue(size, queueLimit);
  return {
    acquire: () =>
      new Promise((resolve) => {
        if (!queue.take(null, () => resolve(null))) resolve(queue.rounds());
      }),
    release: () => queue.give(null),
  };
}

export class HashPool {
  private active = 0;
  private waiting = 0;
  /** A running mean of one hash's time, for the Retry-After estimate. */
  private meanMs = 300;
  private readonly slots: HashSlots;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
    slots?: HashSlots,
  ) {
    this.slots = slots ?? localSlots(size, queueLimit);
  }

  /** This process's hashes running and waiting. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting };
  }

  /** Runs `job` under the bound; one still waiting at `deadline` leaves with DeadlinePassed. */
  async run<T>(job: () => Promise<T>, deadline?: Deadline): Promise<T> {
    this.waiting += 1;
    let refused: number | null;
    try {
      // A slot granted once the deadline has passed goes straight back.
      refused = await beforeDeadline(this.slots.acquire(), deadline, (late) => {
        if (late === null) this.slots.release();
      });
    } finally {
      this.waiting -= 1;
    }
    if (refused !== null) {
      throw new HashPoolFull(Math.max(1, Math.ceil((refused * this.meanMs) / 1000)));
    }
    this.active += 1;
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - started);
      this.active -= 1;
      this.slots.release();
    }
  }
}

/** The cluster channel's messages about hashing slots; `orlixHash` keeps them apart from others. */
export type HashSlotMessage =
  | { orlixHash: 'take'; id: number }
  | { orlixHash: 'give' }
  | { orlixHash: 'granted'; id: number }
  | { orlixHash: 'refused'; id: number; rounds: number };

export function isHashSlotMessage(message: unknown): message is HashSlotMessage {
  return typeof message === 'object' && message !== null && 'orlixHash' in message;
}

/** A worker's side: every slot is asked of the primary, which holds the host's bound. */
export function primarySlots(): HashSlots {
  const send = process.send?.bind(process);
  if (!send) throw new Error('hashing slots of the host need the cluster channel');
  let nextId = 0;
  const pending = new Map<number, (refusedRounds: number | null) => void>();
  process.on('message', (message) => {
    if (!isHashSlotMessage(message)) return;
    if (message.orlixHash !== 'granted' && message.orlixHash !== 'refused') return;
    const answer = pending.get(message.id);
    pending.delete(message.id);
    answer?.(message.orlixHash === 'granted' ? null : message.rounds);
  });
  return {
    acquire: () =>
      new Promise((resolve) => {
        nextId += 1;
        pending.set(nextId, resolve);
        send({ orlixHash: 'take', id: nextId });
      }),
    release: () => send({ orlixHash: 'give' }),
  };
}

/** The primary's side: one queue of the host's slots, answered on each worker's channel. */
export function answerHashSlots<W>(
  queue: SlotQueue<W>,
  worker: W,
  message: HashSlotMessage,
  reply: (message: HashSlotMessage) => void,
): void {
  if (message.orlixHash === 'give') queue.give(worker);
  if (message.orlixHash !== 'take') return;
  const { id } = message;
  if (!queue.take(worker, () => reply({ orlixHash: 'granted', id }))) {
    reply({ orlixHash: 'refused', id, rounds: queue.rounds() });
  }
}
