// The app stops waiting for an answer after 12 s. An action that cannot commit within
// ACTION_DEADLINE of its request being read is given up and rolled back, so that nothing the
// player never saw answered (a charge, a run, the day's free run) commits after the app gave up.
import { performance } from 'node:perf_hooks';
import { HttpError, TEXTS } from './errors.js';

/** The performance.now() by which an action must have committed. */
export type Deadline = number;

/** The usual 503 of what was waited for: the database unless told otherwise. */
export class DeadlinePassed extends HttpError {
  constructor(text: string = TEXTS.dbDown) {
    super(503, text);
  }
}

export function deadlineAfter(ms: number): Deadline {
  return performance.now() + ms;
}

export function checkDeadline(deadline: Deadline | undefined, text?: string): void {
  if (deadline !== undefined && performance.now() >= deadline) throw new DeadlinePassed(text);
}

/** Runs `expire` at the deadline unless cancelled first; nothing without a deadline. */
export function atDeadline(deadline: Deadline | undefined, expire: () => void): () => void {
  if (deadline === undefined) return () => {};
  const timer = setTimeout(expire, Math.max(0, deadline - performance.now()));
  return () => clearTimeout(timer);
}

/**
 * Waits in `line` until called out of it (its first entry is called when the turn comes); at the
 * deadline it leaves the line with DeadlinePassed.
 */
export function waitInLine(line: Array<() => void>, deadline: Deadline | undefined): Promise<void> {
  if (deadline === undefined) return new Promise((resolve) => line.push(resolve));
  return new Promise((resolve, reject) => {
    const take = () => {
      cancel();
      resolve();
    };
    const cancel = atDeadline(deadline, () => {
      const at = line.indexOf(take);
      if (at < 0) return;
      line.splice(at, 1);
      reject(new DeadlinePassed());
    });
    line.push(take);
  });
}

/**
 * What `waiting` hands over, unless the deadline comes first: then DeadlinePassed, and whatever
 * `waiting` hands over later goes to `abandon` (a pool connection back to its pool).
 */
export function beforeDeadline<T>(
  waiting: Promise<T>,
  deadline: Deadline | undefined,
  abandon: (late: T) => void,
): Promise<T> {
  if (deadline === undefined) return waiting;
  return new Promise((resolve, reject) => {
    let late = false;
    const cancel = atDeadline(deadline, () => {
      late = true;
      reject(new DeadlinePassed());
    });
    waiting.then(
      (value) => {
        if (late) return abandon(value);
        cancel();
        resolve(value);
      },
      (err: unknown) => {
        if (late) return;
        cancel();
        reject(err as Error);
      },
    );
  });
}
